// The desktop's phone family against the phone endpoint over an in-process loop: every message
// crosses the codec under the sender's binding and is decoded under the receiver's, as on a link.
import { createNativePhoneExecutor, PhoneEndpoint, PhoneSimulator } from '../src/phone';
import type { NativePhoneExecutor, PhoneEndpointOptions } from '../src/phone';
import { decodeMobileMessage, encodeMobileMessage, type MobileMessage, type PhoneMessage } from '../src/protocol';
import { DESKTOP_ID, MOBILE_ID, PAIR_ID, desktopBinding, mobileBinding } from '../src/protocol/__fixtures__/envelope';
import type { DesktopHandler, DesktopMessageBody } from './desktop';
import { installPhoneFamily, type DesktopPhoneOptions, type PhoneFamilyDesktop } from './desktop-phone';

const SCOPE = { pairId: PAIR_ID, grantVersion: 1, desktopId: DESKTOP_ID, mobileId: MOBILE_ID };
const link = { linkId: 'link-1', pairId: PAIR_ID, grantVersion: 1, mobileId: MOBILE_ID };
/**
 * Shared by every loop in the file and never reset, so desktop message ids stay distinct even when
 * one test builds two loops.
 */
let sequence = 0;

/** The desktop end of the loop: the registry, sending and the received log of the real desktop. */
class LoopDesktop implements PhoneFamilyDesktop {
  /**
   * Messages from the phone only, in order of arrival and as decoded; what the desktop sends is
   * not logged here.
   */
  readonly received: MobileMessage[] = [];
  readonly #handlers = new Map<string, DesktopHandler>();
  readonly #waiters = new Set<{ predicate: (message: MobileMessage) => boolean; resolve: (message: MobileMessage) => void }>();
  /**
   * Does nothing until `loop` points it at the endpoint, which can only be built once this desktop
   * exists to receive its messages.
   */
  deliver: (message: MobileMessage) => void = () => {};

  handle(prefix: string, handler: DesktopHandler): () => void {
    this.#handlers.set(prefix, handler);
    return () => this.#handlers.delete(prefix);
  }

  /**
   * Fills in the envelope around `body`, which is spread last and so may add fields such as
   * `requestId`. The caller gets the decoded message, not the draft.
   */
  send(body: DesktopMessageBody): MobileMessage {
    sequence += 1;
    const draft = {
      v: 1,
      messageId: `desk-${sequence}`,
      pairId: PAIR_ID,
      grantVersion: 1,
      fromDeviceId: DESKTOP_ID,
      toDeviceId: MOBILE_ID,
      sentAt: new Date().toISOString(),
      ...body,
    } as MobileMessage;
    const message = decodeMobileMessage(encodeMobileMessage(draft, desktopBinding), mobileBinding);
    // Delivery starts before `send` returns, so an answer may already be in `received` by the time
    // the caller begins to wait.
    this.deliver(message);
    return message;
  }

  /**
   * Looks through past messages first, so an answer that came early is not missed. The oldest
   * match wins, which means a predicate has to be narrow enough to exclude earlier traffic. There
   * is no timeout: without a match the promise stays pending.
   */
  waitFor(predicate: (message: MobileMessage) => boolean): Promise<MobileMessage> {
    const seen = this.received.find(predicate);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.#waiters.add({ predicate, resolve }));
  }

  /** A message from the phone. */
  arrive(phone: PhoneMessage): void {
    const message = decodeMobileMessage(encodeMobileMessage(phone, mobileBinding), desktopBinding);
    this.received.push(message);
    // Iterates over a copy, as matched waiters are removed on the way. Awaiting code resumes in a
    // later microtask, after the handler below has been called.
    for (const waiter of [...this.#waiters]) {
      if (!waiter.predicate(message)) continue;
      this.#waiters.delete(waiter);
      waiter.resolve(message);
    }
    // The lookup uses this exact key, so the family has to register under `phone.`; with no
    // handler registered the message is only logged.
    const handler = this.#handlers.get('phone.');
    void handler?.(message, {
      desktop: undefined as never,
      link,
      send: (body) => this.send(body),
      // Ties the answer to its request twice: the same `requestId`, and the request's `messageId`
      // as `inReplyTo`.
      reply: (request, body) => this.send({ ...body, requestId: request.requestId, inReplyTo: request.messageId }),
    });
  }
}

/**
 * Wires desktop, endpoint and simulator into one circle: desktop `send` goes through `deliver` to
 * the endpoint, whose `send` comes back through `arrive`. Both option objects are spread last, so
 * a test can replace any default.
 */
function loop(family: DesktopPhoneOptions = {}, endpointOptions: Partial<PhoneEndpointOptions> = {}) {
  const desktop = new LoopDesktop();
  const simulator = new PhoneSimulator();
  let bridge: NativePhoneExecutor | null = null;
  const endpoint = new PhoneEndpoint({
    scope: SCOPE,
    isCurrent: () => true,
    systemIntents: true,
    // Keeps the executor it returns, so that the three readers below use the same instance. They
    // rely on the endpoint having called `create` first; until then `bridge` is null.
    create: () => (bridge = createNativePhoneExecutor(SCOPE, () => true, simulator.asModule())),
    observe: (lease) => (bridge as NativePhoneExecutor).observe(lease),
    apps: (lease) => (bridge as NativePhoneExecutor).apps(lease),
    screenshot: (lease) => (bridge as NativePhoneExecutor).screenshot(lease),
    send: (message) => desktop.arrive(message),
    ...endpointOptions,
  });
  // Gathers rejections from `receive`, which nobody awaits, so a test can assert that there were
  // none.
  const failures: unknown[] = [];
  // Set before the family is installed, so that whatever it sends already reaches the endpoint.
  desktop.deliver = (message) => {
    endpoint.receive(message).catch((error: unknown) => failures.push(error));
  };
  const phone = installPhoneFamily(desktop, { timeoutMs: 1000, ...family });
  return { desktop, endpoint, phone, simulator, failures };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  // The clock stands at 1000 ms when a test starts and no test moves it further, so timeouts
  // measured on it do not run out by themselves.
  jest.advanceTimersByTime(1000);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('desktop phone family', () => {
  it.each<[string, boolean, boolean]>([
    ['agrees on system intents when the hello carries the feature prefix', true, true],
    ['leaves them out otherwise', false, false],
  ])('answers a hello with a ready that mirrors the switch; %s', async (_name, systemIntents, agreed) => {
    const { desktop, endpoint, phone } = loop({}, { systemIntents });
    endpoint.connected();
    await endpoint.enable();
    // Two hellos are expected in all; the predicate passes over one that does not report the phone
    // as enabled.
    await phone.waitForHello((hello) => hello.payload.enabled);
    expect(endpoint.view()).toEqual({ enabled: true, negotiated: true, online: true });
    expect(phone.state()).toMatchObject({ hello: true, enabled: true, systemIntents: agreed });
    // The ready is absent from this list because it travels from desktop to phone.
    expect(desktop.received.map((message) => message.type)).toEqual(['phone.hello', 'phone.hello']);
  });

  it('drives a whole session: lease, observe, tap, type, apps, operation state, screenshot and stop', async () => {
    const { endpoint, phone, simulator, failures } = loop();
    endpoint.connected();
    await endpoint.enable();
    expect(await phone.acquireLease()).toMatchObject({ type: 'phone.lease.state', payload: { status: 'granted' } });
    expect(await phone.observe()).toMatchObject({ type: 'phone.observe.result', payload: { status: 'OBSERVED' } });
    expect((await phone.act({ kind: 'launch', packageName: 'com.example.notes' })).payload).toMatchObject({ outcome: 'accepted' });
    await phone.observe();
    // Follows a fresh observe, since the launch may have changed the screen that the first one
    // described.
    const typed = await phone.type(1, '买牛奶');
    expect(typed.payload).toMatchObject({ outcome: 'accepted' });
    // Reads the simulator directly, past the protocol, to show that the non-ASCII text survived
    // the codec. The element addressed as 1 sits at array index 0.
    expect(simulator.foreground.elements[0]?.label).toBe('买牛奶');
    expect((await phone.tap(3)).payload).toMatchObject({ outcome: 'accepted' });
    const operationId = (typed.payload as { operationId: string }).operationId;
    // Asks about the typing after a later tap, so the state of an earlier operation must still be
    // available.
    expect(await phone.operation(operationId)).toMatchObject({ type: 'phone.operation.state', payload: { status: 'settled' } });
    expect(await phone.apps()).toMatchObject({ type: 'phone.apps.result' });
    const shot = await phone.screenshot();
    expect(shot.picture?.data.startsWith('/9j/')).toBe(true);
    // Exactly 10000 can be expected because the fake clock stands still between the renewal and
    // its answer.
    expect(await phone.renewLease(10000)).toMatchObject({ payload: { status: 'granted', lease: { remainingMs: 10000 } } });
    expect(await phone.stop()).toMatchObject({ type: 'phone.lease.state', payload: { status: 'stopped', lease: null } });
    // Stopping does more than end the lease: the phone is switched off as well, and both sides
    // must agree on that.
    expect(endpoint.view().enabled).toBe(false);
    expect(phone.state()).toMatchObject({ enabled: false, lease: null });
    expect(failures).toEqual([]);
  });

  it('fetches a picture of several chunks and joins them', async () => {
    // 4 + 70000 = 70004 characters, a multiple of four as unpadded base64 needs, and long enough
    // to be split into the three chunks expected below.
    const data = `/9j/${'A'.repeat(70000)}`;
    const { endpoint, phone } = loop({}, {
      screenshot: async () => ({ status: 'CAPTURED', packageName: null, width: 10, height: 10, data }),
    });
    endpoint.connected();
    await endpoint.enable();
    await phone.acquireLease();
    const shot = await phone.screenshot();
    expect(shot.replies).toHaveLength(3);
    expect(shot.picture).toMatchObject({ totalChunks: 3, data });
  });

  it('stops with "disable" without a lease, and the phone refuses everything before a ready', async () => {
    // With no automatic ready the phone stays without an agreement, so even a stop is answered
    // with an error message. The call still resolves with that message instead of rejecting.
    const { endpoint, phone } = loop({ autoReady: false });
    endpoint.connected();
    await endpoint.enable();
    expect(await phone.stop('disable')).toMatchObject({ type: 'phone.error', payload: { code: 'CAPABILITY_REQUIRED' } });
    // A second, separate loop with the default ready. No lease is acquired here, yet the stop
    // succeeds and turns the phone off.
    const ready = loop();
    ready.endpoint.connected();
    await ready.endpoint.enable();
    expect(await ready.phone.stop('disable')).toMatchObject({ type: 'phone.lease.state', payload: { status: 'stopped' } });
    expect(ready.endpoint.view().enabled).toBe(false);
  });
});
