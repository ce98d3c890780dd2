// Builders for phone endpoint tests: a fake link that records what the endpoint sends (each
// message also passes the codec under the phone's binding), desktop requests on the test link,
// and an endpoint wired to the native bridge over the simulated phone.
import { DESKTOP_ID, MOBILE_ID, PAIR_ID, envelope, mobileBinding } from '../../protocol/__fixtures__/envelope';
import { encodeMobileMessage } from '../../protocol';
import type { PhoneLease, PhoneLeaseReference, PhoneMessage, PhoneScope } from '../../protocol';
import { createNativePhoneExecutor } from '../driver';
import type { NativePhoneExecutor } from '../driver';
import { PhoneEndpoint } from '../endpoint';
import type { PhoneEndpointExecutor, PhoneEndpointOptions } from '../endpoint';
import { PhoneSimulator } from '../phone-simulator';

export const SCOPE: PhoneScope = { pairId: PAIR_ID, grantVersion: 1, desktopId: DESKTOP_ID, mobileId: MOBILE_ID };

type Sent<T extends PhoneMessage['type']> = Extract<PhoneMessage, { type: T }>;

/** The link as the endpoint sees it: `down` makes every send fail. */
export class FakeLink {
  readonly sent: PhoneMessage[] = [];
  down = false;

  send = (message: PhoneMessage): void => {
    if (this.down) throw new Error('PHONE_OFFLINE');
    // What the relay connection would do before encrypting: the codec must accept it.
    encodeMobileMessage(message, mobileBinding);
    this.sent.push(message);
  };

  hellos(): Sent<'phone.hello'>[] {
    return this.sent.filter((message): message is Sent<'phone.hello'> => message.type === 'phone.hello');
  }

  lastHello(): Sent<'phone.hello'> {
    const hellos = this.hellos();
    const last = hellos[hellos.length - 1];
    if (last === undefined) throw new Error('no hello sent');
    return last;
  }

  /** The replies to the request with `messageId`. */
  repliesTo(messageId: string): PhoneMessage[] {
    return this.sent.filter((message) => message.inReplyTo === messageId);
  }
}

let counter = 0;

/** A desktop message on the test link; `extra` overrides envelope fields. */
export function desktopMessage(type: string, payload: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return { ...envelope('desktop', { requestId: `req-${counter}`, ...extra }), type, payload };
}

/** The desktop's answer to `hello`; `payload` overrides members of a full confirmation. */
export function readyFor(hello: Sent<'phone.hello'>, payload: Record<string, unknown> = {}): Record<string, unknown> {
  return desktopMessage(
    'phone.ready',
    {
      capabilities: ['phone_executor.v2'],
      scope: 'foreground_apps',
      enabled: hello.payload.enabled,
      features: ['system_intents.v1'],
      ...payload,
    },
    { requestId: hello.requestId, inReplyTo: hello.messageId },
  );
}

export const acquirePayload = (durationMs = 30000, runId = 'run-1', leaseId = 'lease-1') => ({
  mode: 'acquire',
  runId,
  leaseId,
  durationMs,
  scope: 'foreground_apps',
});

export function reference(lease: PhoneLeaseReference): PhoneLeaseReference {
  return { runId: lease.runId, leaseId: lease.leaseId, leaseEpoch: lease.leaseEpoch };
}

export interface Harness {
  endpoint: PhoneEndpoint;
  link: FakeLink;
  simulator: PhoneSimulator;
  /** The executors `create` made, oldest first. */
  created: PhoneEndpointExecutor[];
  /** The newest native bridge. */
  bridge(): NativePhoneExecutor;
  changes(): number;
  setCurrent(current: boolean): void;
  /** Sends one desktop request and yields the endpoint's one reply to it. */
  ask(type: string, payload: unknown): Promise<PhoneMessage>;
  /** Connects, optionally enables, and answers the hello with a full ready. */
  negotiate(options?: { enable?: boolean; ready?: Record<string, unknown> }): Promise<void>;
  /** Acquires a lease and yields it. */
  lease(durationMs?: number): Promise<PhoneLease>;
}

/**
 * An endpoint over the native bridge of `simulator`. `wrap` may replace the bridge `create`
 * returns (to inject faults the simulator cannot make); `options` override the endpoint's.
 */
export function harness(
  options: Partial<PhoneEndpointOptions> = {},
  simulator = new PhoneSimulator(),
  wrap: (bridge: NativePhoneExecutor) => PhoneEndpointExecutor = (bridge) => bridge,
): Harness {
  const link = new FakeLink();
  const bridges: NativePhoneExecutor[] = [];
  const created: PhoneEndpointExecutor[] = [];
  let current = true;
  let changes = 0;
  const bridge = (): NativePhoneExecutor => {
    const last = bridges[bridges.length - 1];
    if (last === undefined) throw new Error('no executor created');
    return last;
  };
  const endpoint = new PhoneEndpoint({
    scope: SCOPE,
    isCurrent: () => current,
    systemIntents: true,
    create: () => {
      const made = createNativePhoneExecutor(SCOPE, () => current, simulator.asModule());
      bridges.push(made);
      const executor = wrap(made);
      created.push(executor);
      return executor;
    },
    observe: (lease) => bridge().observe(lease),
    apps: (lease) => bridge().apps(lease),
    screenshot: (lease) => bridge().screenshot(lease),
    send: link.send,
    changed: () => {
      changes += 1;
    },
    ...options,
  });
  const ask = async (type: string, payload: unknown): Promise<PhoneMessage> => {
    const message = desktopMessage(type, payload);
    await endpoint.receive(message);
    const replies = link.repliesTo(message.messageId as string);
    if (replies.length !== 1) throw new Error(`${replies.length} replies to ${type}`);
    return replies[0] as PhoneMessage;
  };
  return {
    endpoint,
    link,
    simulator,
    created,
    bridge,
    changes: () => changes,
    setCurrent: (value) => {
      current = value;
    },
    ask,
    negotiate: async ({ enable = true, ready = {} } = {}) => {
      endpoint.connected();
      if (enable) await endpoint.enable();
      await endpoint.receive(readyFor(link.lastHello(), ready));
    },
    lease: async (durationMs = 30000) => {
      const reply = await ask('phone.lease.request', acquirePayload(durationMs));
      if (reply.type !== 'phone.lease.state' || reply.payload.lease === null) throw new Error(`no lease: ${JSON.stringify(reply.payload)}`);
      return reply.payload.lease;
    },
  };
}

/** A plain object with the bridge's operations, so a test can replace one of them. */
export function delegate(bridge: NativePhoneExecutor, overrides: Partial<PhoneEndpointExecutor> = {}): PhoneEndpointExecutor {
  return {
    open: () => bridge.open(),
    enable: () => bridge.enable(),
    control: (request) => bridge.control(request),
    execute: (request) => bridge.execute(request),
    result: (operationId) => bridge.result(operationId),
    checkLease: (lease) => bridge.checkLease(lease),
    stop: () => bridge.stop(),
    drain: () => bridge.drain(),
    isEnabled: () => bridge.isEnabled(),
    suspend: () => bridge.suspend(),
    resume: () => bridge.resume(),
    ...overrides,
  };
}
