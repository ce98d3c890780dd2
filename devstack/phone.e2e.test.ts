// Phone control end to end: the development stack's desktop agent operates the simulated phone
// through the real pairing, relay connection and Noise session over loopback sockets. The phone
// side is the phone endpoint with the native bridge over the simulated phone, wired the way the
// remote chat controller wires it: "phone." messages to the endpoint, link status to
// `connected` / `offline`.
import WebSocket from 'ws';

import { MobileConnection, RECONNECT_RETRY_CODES, type CreateSocket } from '../src/connection';
import { MemoryCompanion, MobilePairing } from '../src/pairing';
import type { MobileMessage, PhoneMessage } from '../src/protocol';
import { createNativePhoneExecutor, PhoneEndpoint, PhoneSimulator, type NativePhoneExecutor } from '../src/phone';
import { startDevStack, type DevStack } from './stack';

const createSocket: CreateSocket = (url) => new WebSocket(url) as unknown as ReturnType<CreateSocket>;

/**
 * Both ends of one pairing, as a test drives them: the stack with its desktop, and the phone side.
 * `failures` gathers what the endpoint threw while receiving, which would otherwise not reach the
 * test.
 */
interface Rig {
  stack: DevStack;
  pairing: MobilePairing;
  connection: MobileConnection;
  endpoint: PhoneEndpoint;
  simulator: PhoneSimulator;
  failures: unknown[];
  /** Resolves once `test` holds, checked after every change the phone side sees. */
  until(test: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Pairs the phone but does not connect it; the caller does that. The claim must come before
 * `session()` is read, because the scope is built from the session the claim creates.
 */
async function rig(): Promise<Rig> {
  const stack = await startDevStack({ autoComplete: true });
  const native = new MemoryCompanion();
  const pairing = new MobilePairing(native, { allowInsecureLoopback: true });
  await pairing.open();
  await pairing.claim(stack.createOffer().text, '测试手机');
  const session = pairing.session();
  const scope = { pairId: session.pairId, grantVersion: session.grantVersion, desktopId: session.desktopId, mobileId: session.mobileId };

  const waiters = new Set<() => void>();
  // Goes over a copy, since a check that holds takes itself out of the set during the pass.
  const wake = () => [...waiters].forEach((check) => check());
  // The check is registered first and then run once, so a condition that holds already resolves
  // without waiting for a change. There is no time limit here: one that never holds ends with the
  // test's own timeout.
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!test()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });

  const simulator = new PhoneSimulator();
  // Empty until the endpoint calls `create`. Each `create` replaces it, so observations, app lists
  // and screenshots go to the newest bridge, and asking for one earlier throws.
  let bridge: NativePhoneExecutor | null = null;
  const executor = () => {
    if (bridge === null) throw new Error('no executor');
    return bridge;
  };
  const failures: unknown[] = [];
  // Endpoint and connection need each other. The endpoint is built first and reads this variable
  // only when it sends, so nothing may be sent before the assignment below.
  let connection: MobileConnection | null = null;
  const endpoint = new PhoneEndpoint({
    scope,
    isCurrent: () => pairing.session().pairId === scope.pairId,
    systemIntents: true,
    create: () => (bridge = createNativePhoneExecutor(scope, () => true, simulator.asModule())),
    observe: (lease) => executor().observe(lease),
    apps: (lease) => executor().apps(lease),
    screenshot: (lease) => executor().screenshot(lease),
    send: (message: PhoneMessage) => (connection as MobileConnection).send(message as MobileMessage),
    changed: wake,
  });
  connection = new MobileConnection({
    pairing,
    native,
    allowInsecureLoopback: true,
    createSocket,
    // The flag tells the endpoint whether the link may come back: true while connecting or for a
    // close code worth retrying, false for other codes and for an offline status without a code.
    onStatus: (status, code) => {
      if (status === 'ready') endpoint.connected();
      else endpoint.offline(status === 'connecting' || (code !== undefined && RECONNECT_RETRY_CODES.has(code)));
      wake();
    },
    // Messages of other kinds are dropped. An error is noted for the test and still thrown on to
    // the connection, and waiters are woken either way.
    onMessage: async (message) => {
      if (!message.type.startsWith('phone.')) return;
      try {
        await endpoint.receive(message);
      } catch (error) {
        failures.push(error);
        throw error;
      } finally {
        wake();
      }
    },
  });
  // A constant that is never null, which the `close` closure needs: the compiler does not keep the
  // narrowing of a `let` there.
  const link = connection;
  return {
    stack,
    pairing,
    connection: link,
    endpoint,
    simulator,
    failures,
    until,
    // Each part closes before the one it depends on: the endpoint sends over the link, the link
    // uses the pairing, and the stack serves them all.
    close: async () => {
      await endpoint.drain();
      await link.drain();
      pairing.close();
      await stack.close();
    },
  };
}

/** A notes app whose button opens an editor. */
const NOTES = {
  packageName: 'com.example.notes',
  text: 'Notes',
  elements: [
    {
      id: 3,
      role: 'button',
      label: 'New note',
      bounds: [40, 2220, 1040, 2340] as [number, number, number, number],
      opens: {
        packageName: 'com.example.notes',
        text: 'New note',
        elements: [{ id: 1, role: 'edit', label: '', bounds: [40, 200, 1040, 800] as [number, number, number, number], editable: true }],
      },
    },
  ],
};

describe('phone control against the development stack', () => {
  let current: Rig | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });

  // Waits for a greeting that says control is off before turning it on, which shows that a phone
  // starts with it off. `current` is set before connecting, so a failure from there on is still
  // cleaned up.
  async function switchedOn(): Promise<Rig> {
    const r = (current = await rig());
    await r.connection.connect();
    await r.stack.phone.waitForHello((hello) => !hello.payload.enabled);
    await r.endpoint.enable();
    await r.until(() => r.endpoint.view().negotiated && r.endpoint.view().enabled);
    return r;
  }

  it('lets the desktop take a lease, observe, tap, type, fetch a screenshot and stop', async () => {
    const r = await switchedOn();
    const desktop = r.stack.phone;
    expect(desktop.state()).toMatchObject({ enabled: true, systemIntents: true });
    r.simulator.setScreen(NOTES);

    expect(await desktop.acquireLease()).toMatchObject({ type: 'phone.lease.state', payload: { status: 'granted' } });
    expect(await desktop.observe()).toMatchObject({ payload: { status: 'OBSERVED', packageName: 'com.example.notes' } });
    expect(await desktop.tap(3)).toMatchObject({ type: 'phone.action.result', payload: { outcome: 'accepted', code: 'ACTION_ACCEPTED' } });
    // The tap on button 3 opened the screen under its `opens`, so this reads "New note", and
    // element 1 in the next step is that screen's editor.
    expect(await desktop.observe()).toMatchObject({ payload: { text: 'New note' } });
    const typed = await desktop.type(1, '明天下午三点开会');
    expect(typed).toMatchObject({ payload: { outcome: 'accepted' } });
    expect(r.simulator.foreground.elements[0]?.label).toBe('明天下午三点开会');

    const shot = await desktop.screenshot();
    expect(shot.picture).toMatchObject({ packageName: 'com.example.notes', observationId: desktop.state().observationId });
    expect(shot.picture?.data.startsWith('/9j/')).toBe(true);

    const operationId = (typed.payload as { operationId: string }).operationId;
    // Asks about the typing after it has been answered: the phone keeps the settled result under
    // its operation id, so the desktop can look it up without typing again.
    expect(await desktop.operation(operationId)).toMatchObject({ payload: { status: 'settled', result: { outcome: 'accepted' } } });

    expect(await desktop.stop()).toMatchObject({ type: 'phone.lease.state', payload: { status: 'stopped', lease: null } });
    expect(r.endpoint.view().enabled).toBe(false);
    // The phone's own view is off at once, but the desktop learns of it from a further greeting,
    // so both the greeting and the desktop's state are awaited.
    await desktop.waitForHello((hello) => hello.payload.enabled === false && desktop.state().enabled === false);
    // The two actions are the tap and the typing; observations and the screenshot leave no event.
    expect(r.simulator.events.map((event) => event.kind)).toEqual(['action', 'action', 'stopped']);
    expect(r.failures).toEqual([]);
  });

  it('stops with "disable" without a lease, and refuses leases afterwards', async () => {
    const r = await switchedOn();
    expect(await r.stack.phone.stop('disable')).toMatchObject({ payload: { status: 'stopped', lease: null } });
    // Waits until the two sides have negotiated again, so that the refusal below comes from the
    // switched-off control.
    await r.until(() => r.endpoint.view().negotiated);
    expect(await r.stack.phone.acquireLease()).toMatchObject({ type: 'phone.error', payload: { code: 'EXECUTOR_DISABLED' } });
  });

  it('keeps control on over a brief relay drop and serves new leases after reconnecting', async () => {
    const r = await switchedOn();
    expect(await r.stack.phone.acquireLease()).toMatchObject({ payload: { status: 'granted' } });
    // The lease is still held when the link drops, and nothing gives it back.
    r.stack.faults.closeWith('RELAY_STOPPED');
    await r.until(() => !r.endpoint.view().online);
    expect(r.endpoint.view().enabled).toBe(true);
    await r.connection.connect();
    await r.until(() => r.endpoint.view().negotiated);
    expect(r.endpoint.view()).toEqual({ enabled: true, negotiated: true, online: true });
    // Granted although the first lease was never released, so a lease from before the drop does
    // not block a new one.
    expect(await r.stack.phone.acquireLease()).toMatchObject({ payload: { status: 'granted' } });
  });
});
