// Fault switches of the development stack, for tests of the phone's failure handling. Switches
// stay set until turned off or `reset`; the "next relay frame" faults are one-shot; the rest act
// at once on every current phone connection.
import type { ControlFault, ControlService } from './control';
import type { SimulatedDesktop } from './desktop';
import { MAX_CONTROL_FRAME_BYTES, MAX_RELAY_FRAME_BYTES, RELAY_CLOSE_CODE, type Relay, type RelayFaultState } from './relay';

/** A fresh, all-off switch state for the relay. */
export function relayFaultState(): RelayFaultState {
  return { silent: false, delayMs: 0, nextRelay: [] };
}

export class DevFaults {
  readonly #state: RelayFaultState;
  readonly #relay: Relay;
  readonly #control: ControlService;
  readonly #desktop: SimulatedDesktop;

  constructor(state: RelayFaultState, relay: Relay, control: ControlService, desktop: SimulatedDesktop) {
    this.#state = state;
    this.#relay = relay;
    this.#control = control;
    this.#desktop = desktop;
  }

  /** The relay stops answering the phone's pings (and sends none of its own). */
  silence(on = true): void {
    this.#state.silent = on;
  }

  /** Every frame to the phone is held back `ms` milliseconds, in order. */
  delayFrames(ms: number): void {
    this.#state.delayMs = Math.max(0, ms);
  }

  /** The next relay frame to the phone carries its counter plus one. */
  skipCounter(): void {
    this.#state.nextRelay.push('skip-counter');
  }

  /** The next relay frame to the phone is sent twice, with the same counter. */
  repeatCounter(): void {
    this.#state.nextRelay.push('repeat-counter');
  }

  /** The next relay frame to the phone names another link. */
  wrongRoute(): void {
    this.#state.nextRelay.push('wrong-route');
  }

  /** The desktop goes offline (open links end with "DESKTOP_OFFLINE") or back online. */
  desktopOffline(on = true): void {
    this.#desktop.setOnline(!on);
  }

  /** Connection tickets are issued already expired; the relay refuses them with "AUTH_EXPIRED". */
  expiredTickets(on = true): void {
    this.#control.setExpiredTickets(on);
  }

  /** The control service answers the next matching call(s) with this error. */
  controlError(fault: ControlFault): void {
    this.#control.injectFault(fault);
  }

  /** Drops every phone socket without a closing handshake. */
  dropSocket(): void {
    for (const connection of this.#relay.connections()) connection.terminate();
  }

  /** Sends an "error" frame now; `linkId` true names the connection's current link. */
  sendError(code: string, options: { retryable?: boolean; linkId?: string | true } = {}): void {
    for (const connection of this.#relay.connections()) {
      const payload: Record<string, unknown> = { code, retryable: options.retryable ?? false };
      const linkId = options.linkId === true ? connection.linkId : options.linkId;
      if (linkId != null) payload.linkId = linkId;
      connection.sendFrame('error', payload);
    }
  }

  /** Closes every phone socket with `reason` (at most 123 bytes, as WebSocket allows). */
  closeWith(reason: string, code = RELAY_CLOSE_CODE): void {
    for (const connection of this.#relay.connections()) connection.close(code, reason);
  }

  /**
   * Sends a frame one byte over the phone's limit now: a "ping" over the control frame limit, or
   * a "relay" frame over the relay frame limit.
   */
  oversizedFrame(type: 'ping' | 'relay' = 'ping'): void {
    const limit = type === 'ping' ? MAX_CONTROL_FRAME_BYTES : MAX_RELAY_FRAME_BYTES;
    const head = `{"v":1,"type":"${type}","payload":{"nonce":"`;
    const tail = '"}}';
    const text = head + 'x'.repeat(limit + 1 - head.length - tail.length) + tail;
    for (const connection of this.#relay.connections()) connection.sendRaw(text, false);
  }

  /** Sends a binary frame now. */
  binaryFrame(): void {
    for (const connection of this.#relay.connections()) connection.sendRaw(Uint8Array.of(0x7b, 0x7d), true);
  }

  /** Every switch off. */
  reset(): void {
    this.#state.silent = false;
    this.#state.delayMs = 0;
    this.#state.nextRelay.length = 0;
    this.#control.clearFaults();
    this.#desktop.setOnline(true);
  }
}
