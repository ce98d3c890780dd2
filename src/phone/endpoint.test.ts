/*
 * Runs a `PhoneEndpoint` against a fake desktop link and a simulated phone, then checks three
 * things: the messages sent back, the view the endpoint reports and what reached the simulated
 * phone. A typical test connects, answers the phone's hello with a matching ready, acquires a
 * lease and asks for operations under it; an action on a screen element also carries the id of an
 * earlier observation. Time is faked, so leases and pictures age when a test advances the clock.
 * The bridge does not wait for its native release, stop and close calls, so tests call `settle`
 * before they look for those effects.
 */
import { PHONE_DISCOVERY_PREFIX } from '../protocol';
import type { PhoneLease, PhoneMessage } from '../protocol';
import { settle } from './__fixtures__/executor';
import { FakeLink, SCOPE, acquirePayload, delegate, desktopMessage, harness, readyFor, reference } from './__fixtures__/endpoint';
import { createNativePhoneExecutor } from './driver';
import { PhoneEndpoint } from './endpoint';
import { PhoneSimulator } from './phone-simulator';

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  // Moves the faked clock off zero, so a time recorded at the start of a test is 1000 and cannot
  // be mistaken for an unset or zero value.
  jest.advanceTimersByTime(1000);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Anchored at both ends, so a request id with the discovery prefix in front does not match. It
 * does not check the UUID version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Throws on any other reply type and puts the payload in the message, so an unexpected success
 * shows its contents instead of a bare mismatch.
 */
function errorCode(reply: PhoneMessage): string {
  if (reply.type !== 'phone.error') throw new Error(`expected phone.error, got ${reply.type} ${JSON.stringify(reply.payload)}`);
  return reply.payload.code;
}

/**
 * Returns the id that taps and typing must quote. It throws for any other status, so a test cannot
 * carry on with an undefined id.
 */
function observed(reply: PhoneMessage): string {
  if (reply.type !== 'phone.observe.result' || reply.payload.status !== 'OBSERVED') throw new Error(JSON.stringify(reply.payload));
  return reply.payload.observationId;
}

/**
 * Leaves `observationId` out altogether when none is given, instead of setting it to undefined, so
 * an intent goes out without that member.
 */
const action = (lease: PhoneLease, operationId: string, act: Record<string, unknown>, observationId?: string) => ({
  ...reference(lease),
  operationId,
  ...(observationId === undefined ? {} : { observationId }),
  action: act,
});

describe('phone endpoint: advertising and negotiation', () => {
  it('says hello on a new link, with the feature prefix only when the driver has system intents', async () => {
    const h = harness();
    expect(h.endpoint.view()).toEqual({ enabled: false, negotiated: false, online: false });
    h.endpoint.connected();
    const hello = h.link.lastHello();
    expect(hello).toMatchObject({
      pairId: SCOPE.pairId,
      grantVersion: 1,
      fromDeviceId: SCOPE.mobileId,
      toDeviceId: SCOPE.desktopId,
      payload: { capabilities: ['phone_executor.v2'], enabled: false },
    });
    // The offer of system intents travels in the prefix of the request id, not in the payload.
    expect(hello.payload).not.toHaveProperty('features');
    expect(hello.requestId.startsWith(PHONE_DISCOVERY_PREFIX)).toBe(true);
    expect(h.endpoint.view()).toEqual({ enabled: false, negotiated: false, online: true });
    await h.endpoint.receive(readyFor(hello));
    expect(h.endpoint.view()).toEqual({ enabled: false, negotiated: true, online: true });
    // One change for going online and one for the accepted ready.
    expect(h.changes()).toBe(2);

    const plain = harness({ systemIntents: false });
    plain.endpoint.connected();
    expect(plain.link.lastHello().requestId).toMatch(UUID);
  });

  // Each row spoils one part of an otherwise matching ready. Negotiation therefore depends on the
  // answered message, the request id, the enabled flag and the capability list together.
  it.each<[string, (hello: ReturnType<FakeLink['lastHello']>) => Record<string, unknown>]>([
    ['answers an older hello', (hello) => ({ ...readyFor(hello), inReplyTo: 'msg-older-hello' })],
    ['carries another request id', (hello) => ({ ...readyFor(hello), requestId: 'hello-other' })],
    ['says enabled while control is off', (hello) => readyFor(hello, { enabled: true })],
    ['confirms no capability', (hello) => readyFor(hello, { capabilities: [] })],
  ])('stays unnegotiated when the ready %s, and refuses requests with CAPABILITY_REQUIRED', async (_name, ready) => {
    const h = harness();
    h.endpoint.connected();
    await h.endpoint.receive(ready(h.link.lastHello()));
    expect(h.endpoint.view().negotiated).toBe(false);
    // No executor exists here. A negotiated endpoint in the same state answers EXECUTOR_NOT_READY,
    // as a later test shows, so this code proves that negotiation is checked first.
    expect(errorCode(await h.ask('phone.operation.get', { operationId: 'op-1' }))).toBe('CAPABILITY_REQUIRED');
  });

  it('does nothing on a new link once the controller or grant is no longer current', () => {
    const h = harness();
    h.setCurrent(false);
    h.endpoint.connected();
    expect(h.link.sent).toEqual([]);
    expect(h.endpoint.view().online).toBe(false);
  });

  it('restarts negotiation with every hello', async () => {
    const h = harness();
    await h.negotiate();
    const first = h.link.lastHello();
    h.endpoint.connected();
    expect(h.endpoint.view().negotiated).toBe(false);
    // This ready was valid for the first hello. After the second hello it answers an outdated one,
    // so it must not complete the new negotiation.
    await h.endpoint.receive(readyFor(first));
    expect(h.endpoint.view().negotiated).toBe(false);
    await h.endpoint.receive(readyFor(h.link.lastHello()));
    expect(h.endpoint.view().negotiated).toBe(true);
  });
});

describe('phone endpoint: enable and stop', () => {
  it('creates and opens the executor once, announces the switch and re-enables the same executor later', async () => {
    const h = harness();
    h.endpoint.connected();
    await h.endpoint.enable();
    expect(h.link.lastHello().payload.enabled).toBe(true);
    expect(h.endpoint.view()).toEqual({ enabled: true, negotiated: false, online: true });
    await h.endpoint.stop();
    expect(h.link.lastHello().payload.enabled).toBe(false);
    await h.endpoint.enable();
    // The bridge's `open` refuses a second call, so switching on again must reuse the opened
    // executor and go through `enable` alone.
    expect(h.created).toHaveLength(1);
    expect(h.simulator.isExecutionEnabled(h.simulator.owners[0] as string)).toBe(true);
  });

  it('refuses a second enable while one runs or control is on, and any enable when not current', async () => {
    const h = harness();
    // Left unawaited, so the second call arrives while the first is still running. The later
    // refusal covers the other case, where control is already on.
    const first = h.endpoint.enable();
    await expect(h.endpoint.enable()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await first;
    await expect(h.endpoint.enable()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await h.endpoint.stop();
    h.setCurrent(false);
    await expect(h.endpoint.enable()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
  });

  it('drains and drops an executor that fails to open; the next enable creates a new one', async () => {
    const simulator = new PhoneSimulator();
    simulator.failNext('openExecution', 'SLOT_UNAVAILABLE');
    const h = harness({}, simulator);
    await expect(h.endpoint.enable()).rejects.toMatchObject({ message: 'SLOT_UNAVAILABLE' });
    await settle();
    // At least one, not exactly one: the bridge closes the slot itself when its `open` fails, and
    // draining a bridge that is still alive sends another close. Neither call is awaited, hence
    // the `settle` before this line.
    expect(simulator.calls.filter((call) => call === 'closeExecution').length).toBeGreaterThanOrEqual(1);
    expect(h.endpoint.view().enabled).toBe(false);
    await h.endpoint.enable();
    // A bridge whose `open` was tried once cannot be opened again, even after a failure, so
    // recovery needs a second one.
    expect(h.created).toHaveLength(2);
  });

  it('reports a journal the executor cannot read as EXECUTOR_NOT_READY, never with its contents', async () => {
    const simulator = new PhoneSimulator();
    simulator.setJournal(SCOPE, '{"v":1,"secret":"x"}');
    const h = harness({}, simulator);
    // Turns the rejection into a value so its whole message can be compared. If `enable`
    // succeeded, the value would be undefined and the check below would fail.
    const failure = await h.endpoint.enable().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'EXECUTOR_NOT_READY' });
  });

  it('passes a failed native enable on and stays off', async () => {
    const simulator = new PhoneSimulator();
    simulator.setStatus('ACCESSIBILITY_DISABLED');
    const h = harness({}, simulator);
    h.endpoint.connected();
    await expect(h.endpoint.enable()).rejects.toMatchObject({ code: 'ACCESSIBILITY_DISABLED' });
    expect(h.endpoint.view().enabled).toBe(false);
    // The single hello is the one from connecting. A failed enable must not announce a switch that
    // never came on.
    expect(h.link.hellos()).toHaveLength(1);
  });

  it('gives up an enable overtaken by a stop, and stops the executor it just enabled', async () => {
    const h = harness();
    h.endpoint.connected();
    // Not awaited, so the stop below overtakes the enable. The enable must then reject, even if
    // its native calls went through.
    const enabling = h.endpoint.enable();
    await h.endpoint.stop();
    await expect(enabling).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await settle();
    expect(h.endpoint.view().enabled).toBe(false);
    expect(h.simulator.isExecutionEnabled(h.simulator.owners[0] as string)).toBe(false);
    // Checks the whole history and not just the last hello: the desktop must never have been told
    // that control was on, even briefly.
    expect(h.link.hellos().every((hello) => hello.payload.enabled === false)).toBe(true);
  });
});

describe('phone endpoint: requests', () => {
  it('serves a lease, an observation, taps, typing, the app list and operation states, each with one reply', async () => {
    const h = harness();
    await h.negotiate();
    const request = desktopMessage('phone.lease.request', acquirePayload());
    await h.endpoint.receive(request);
    const [granted] = h.link.repliesTo(request.messageId as string);
    expect(granted).toMatchObject({ type: 'phone.lease.state', requestId: request.requestId, payload: { status: 'granted' } });
    const lease = (granted as { payload: { lease: PhoneLease } }).payload.lease;

    // The tap below names element 1 of this observation, so it has to quote the observation's id.
    const observationId = observed(await h.ask('phone.observe.request', reference(lease)));
    const tap = await h.ask('phone.action.request', action(lease, 'op-tap', { kind: 'tap', elementId: 1 }, observationId));
    expect(tap).toMatchObject({ type: 'phone.action.result', payload: { operationId: 'op-tap', outcome: 'accepted' } });
    expect(await h.ask('phone.operation.get', { operationId: 'op-tap' })).toMatchObject({
      type: 'phone.operation.state',
      payload: { status: 'settled', result: { outcome: 'accepted' } },
    });

    h.simulator.setScreen({
      packageName: 'com.example.notes',
      text: 'Notes',
      elements: [{ id: 4, role: 'edit', label: '', bounds: [0, 0, 100, 100], editable: true }],
    });
    // The screen has changed and element 4 belongs to the new one, so typing quotes a fresh
    // observation instead of the id used for the tap.
    const second = observed(await h.ask('phone.observe.request', reference(lease)));
    const typed = await h.ask('phone.action.request', action(lease, 'op-type', { kind: 'type', elementId: 4, text: '你好' }, second));
    expect(typed.payload).toMatchObject({ outcome: 'accepted' });
    expect(h.simulator.foreground.elements[0]?.label).toBe('你好');

    const apps = await h.ask('phone.apps.request', reference(lease));
    expect(apps).toMatchObject({ type: 'phone.apps.result', payload: { truncated: false } });
    expect(await h.ask('phone.lease.request', { mode: 'release', ...reference(lease) })).toMatchObject({
      payload: { status: 'released', lease: null },
    });
  });

  it('answers operation states while control is off, but only once an executor exists', async () => {
    const h = harness();
    await h.negotiate({ enable: false });
    // Negotiation succeeded, but control was never switched on, so there is no executor to ask
    // about the operation.
    expect(errorCode(await h.ask('phone.operation.get', { operationId: 'op-1' }))).toBe('EXECUTOR_NOT_READY');
    await h.endpoint.enable();
    await h.endpoint.stop();
    // The stop sent a new hello, which restarts negotiation. Without this ready the next request
    // would fail with CAPABILITY_REQUIRED.
    await h.endpoint.receive(readyFor(h.link.lastHello()));
    // Operation states stay readable after a stop. An id that was never executed reads as absent
    // with no result, which is an ordinary answer and not an error.
    expect(await h.ask('phone.operation.get', { operationId: 'op-1' })).toMatchObject({
      type: 'phone.operation.state',
      payload: { operationId: 'op-1', status: 'absent', result: null },
    });
    // Unlike reading a state, acquiring a lease needs control to be on.
    expect(errorCode(await h.ask('phone.lease.request', acquirePayload()))).toBe('EXECUTOR_DISABLED');
  });

  // One side lacks the feature in each row: the desktop's ready lists none, or the driver has none
  // although the desktop lists it. Both must agree before an intent runs.
  it.each<[string, boolean, string[] | undefined, string]>([
    ['the desktop lacks the feature', true, [], 'CAPABILITY_REQUIRED'],
    ['the driver lacks the feature', false, ['system_intents.v1'], 'CAPABILITY_REQUIRED'],
  ])('refuses an intent when %s, and still executes a tap', async (_name, systemIntents, features, code) => {
    const h = harness({ systemIntents });
    await h.negotiate({ ready: { features } });
    const lease = await h.lease();
    const intent = action(lease, 'op-timer', { kind: 'intent', intent: { kind: 'timer', seconds: 60 } });
    expect(errorCode(await h.ask('phone.action.request', intent))).toBe(code);
    const observationId = observed(await h.ask('phone.observe.request', reference(lease)));
    // The refused intent costs neither the lease nor the negotiation, so an ordinary action still
    // goes through.
    const tap = await h.ask('phone.action.request', action(lease, 'op-tap', { kind: 'tap', elementId: 1 }, observationId));
    expect(tap.payload).toMatchObject({ outcome: 'accepted' });
  });

  it('executes an intent once both sides agreed on the feature', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    // An intent names no element on the screen, so it needs no observation id.
    const intent = action(lease, 'op-timer', { kind: 'intent', intent: { kind: 'timer', seconds: 60 } });
    expect((await h.ask('phone.action.request', intent)).payload).toMatchObject({ outcome: 'accepted' });
    expect(h.simulator.foreground.packageName).toBe('com.android.deskclock');
  });

  it('refuses app lists and screenshots without a reader, after the lease check', async () => {
    // Setting the readers to undefined removes them from the endpoint, as on a driver that cannot
    // list apps or take pictures.
    const h = harness({ apps: undefined, screenshot: undefined });
    await h.negotiate();
    const lease = await h.lease();
    expect(errorCode(await h.ask('phone.apps.request', reference(lease)))).toBe('CAPABILITY_REQUIRED');
    expect(errorCode(await h.ask('phone.screenshot.request', reference(lease)))).toBe('CAPABILITY_REQUIRED');
    // The reader is still missing, yet the wrong epoch is what gets reported. This pins the order:
    // lease first, capability second.
    expect(errorCode(await h.ask('phone.apps.request', { ...reference(lease), leaseEpoch: 99 }))).toBe('LEASE_STALE');
  });

  it('answers stale and expired leases, and maps codes outside the reply set to EXECUTOR_NOT_READY', async () => {
    // This answer has a status but none of the other members of an observation, so it cannot be
    // passed on as a result.
    const h = harness({ observe: async () => ({ status: 'OBSERVED' }) });
    await h.negotiate();
    const lease = await h.lease(5000);
    expect(errorCode(await h.ask('phone.observe.request', reference(lease)))).toBe('EXECUTOR_NOT_READY');
    // The reader would fail here too, so LEASE_STALE shows that the lease is checked before the
    // screen is read.
    expect(errorCode(await h.ask('phone.observe.request', { ...reference(lease), leaseId: 'lease-2' }))).toBe('LEASE_STALE');
    // Advances by the full duration the lease was asked for and no more, which is enough to end
    // it.
    jest.advanceTimersByTime(5000);
    expect(errorCode(await h.ask('phone.observe.request', reference(lease)))).toBe('LEASE_EXPIRED');
  });

  it('switches control off when the native side gave up while serving a request', async () => {
    const simulator = new PhoneSimulator();
    const h = harness({}, simulator);
    await h.negotiate();
    // This failure is not among `RECOVERABLE_GRANT_CODES`, so the bridge stops native execution
    // and turns itself off while the request is being served. The endpoint has to notice that and
    // update its own switch.
    simulator.failNext('grantExecution', 'SERVICE_DIED');
    const reply = await h.ask('phone.lease.request', acquirePayload());
    expect(errorCode(reply)).toBe('EXECUTOR_NOT_READY');
    expect(h.endpoint.view()).toEqual({ enabled: false, negotiated: false, online: true });
    // The new hello goes out before the error reply.
    const order = h.link.sent.slice(-2).map((message) => message.type);
    expect(order).toEqual(['phone.hello', 'phone.error']);
    expect(h.link.lastHello().payload.enabled).toBe(false);
  });
});

describe('phone endpoint: stop from the desktop', () => {
  it('disables without any lease: a new hello first, then the stopped state', async () => {
    const h = harness();
    await h.negotiate();
    // This form of stop carries no lease reference, so the desktop can switch control off without
    // holding a lease.
    const stop = desktopMessage('phone.stop', { mode: 'disable' });
    await h.endpoint.receive(stop);
    const [hello, reply] = h.link.sent.slice(-2);
    expect(hello).toMatchObject({ type: 'phone.hello', payload: { enabled: false } });
    expect(reply).toMatchObject({ type: 'phone.lease.state', inReplyTo: stop.messageId, payload: { status: 'stopped', lease: null } });
    expect(h.endpoint.view().enabled).toBe(false);
  });

  it('refuses a stop under a stale lease and keeps control on; a stop under the lease ends it', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    // The epoch is one above the granted one, so the reference matches no current lease. A refused
    // stop must change nothing, which the view below confirms.
    expect(errorCode(await h.ask('phone.stop', { ...reference(lease), leaseEpoch: lease.leaseEpoch + 1 }))).toBe('LEASE_STALE');
    expect(h.endpoint.view()).toMatchObject({ enabled: true, negotiated: true });
    expect(await h.ask('phone.stop', reference(lease))).toMatchObject({ payload: { status: 'stopped', lease: null } });
    expect(h.endpoint.view().enabled).toBe(false);
  });

  it('overtakes an action in flight, which then reads STOPPED and never reaches the screen', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    const observationId = observed(await h.ask('phone.observe.request', reference(lease)));
    // Holds actions inside the simulator, so the tap stays unfinished until something ends it.
    h.simulator.pauseActions();
    const act = desktopMessage('phone.action.request', action(lease, 'op-held', { kind: 'tap', elementId: 1 }, observationId));
    const acting = h.endpoint.receive(act);
    await settle();
    // Confirms that the tap had already reached the native side. Otherwise the stop might only
    // prove that a waiting request is refused.
    expect(h.simulator.heldActions).toBe(1);
    await h.endpoint.receive(desktopMessage('phone.stop', { mode: 'disable' }));
    // Nothing in the test lets the held action continue, so the stop alone has to finish this
    // request. If it did not, the test would hang here.
    await acting;
    const [result] = h.link.repliesTo(act.messageId as string);
    expect(result).toMatchObject({ type: 'phone.action.result', payload: { code: 'STOPPED' } });
    // The STOPPED result is truthful only if the tap was not carried out afterwards, so the
    // simulator's own record is checked as well.
    expect(h.simulator.events.filter((event) => event.kind === 'action')).toEqual([]);
  });
});

describe('phone endpoint: screenshots in chunks', () => {
  // The length is a multiple of four, as the endpoint requires of picture data. At 32768
  // characters a chunk it splits into 32768, 32768 and 4464.
  const BIG = 'A'.repeat(70000);
  const captured = (data = BIG) => async () => ({ status: 'CAPTURED', packageName: 'com.example.notes', width: 720, height: 1600, data });

  // Takes a picture and its first chunk, then returns a `chunk` function for the rest. That
  // function defaults to the same picture and lease, so a test changes just the part it is about.
  async function shooting(data?: string) {
    const h = harness({ screenshot: captured(data) });
    await h.negotiate();
    const lease = await h.lease();
    const first = await h.ask('phone.screenshot.request', reference(lease));
    if (first.type !== 'phone.screenshot.result' || first.payload.status !== 'CAPTURED') throw new Error(JSON.stringify(first.payload));
    const picture = first.payload;
    const chunk = (chunkNumber: number, screenshotId: string = picture.screenshotId, at = lease) =>
      h.ask('phone.screenshot.request', { ...reference(at), screenshotId, chunk: chunkNumber });
    return { h, lease, first: picture, chunk };
  }

  it('splits 70000 characters into three chunks, forgets the picture after the last one', async () => {
    const { first, chunk } = await shooting();
    expect(first).toMatchObject({ chunk: 0, totalChunks: 3, mimeType: 'image/jpeg', packageName: 'com.example.notes' });
    expect(first.screenshotId).toMatch(UUID);
    expect(first.data).toHaveLength(32768);
    expect((await chunk(1)).payload).toMatchObject({ chunk: 1, data: expect.stringMatching(/^A{32768}$/) });
    const last = await chunk(2);
    expect(last.payload).toMatchObject({ chunk: 2, totalChunks: 3 });
    // What remains after two full chunks: 70000 - 2 * 32768 = 4464.
    expect((last.payload as { data: string }).data).toHaveLength(4464);
    // Chunk 1 was served a moment ago. It is refused now because handing out the last chunk
    // dropped the picture, so a desktop that lost a chunk must take a new picture.
    expect(errorCode(await chunk(1))).toBe('EXECUTOR_NOT_READY');
  });

  // Each row breaks one condition for continuing a picture: its age, no other read in between, its
  // id, its chunk range or its lease. The picture has chunks 0 to 2, so 3 is the first number out
  // of range.
  it.each<[string, (s: Awaited<ReturnType<typeof shooting>>) => Promise<PhoneMessage>]>([
    ['16 seconds after the picture', async ({ chunk }) => {
      // Shows that 16000 ms is too old; the exact limit is not pinned down here.
      jest.advanceTimersByTime(16000);
      return chunk(1);
    }],
    ['after an observation in between', async ({ h, lease, chunk }) => {
      await h.ask('phone.observe.request', reference(lease));
      return chunk(1);
    }],
    ['for another screenshot id', ({ chunk }) => chunk(1, '0f8fad5b-d9cb-469f-a165-70867728950e')],
    ['beyond the last chunk', ({ chunk }) => chunk(3)],
    ['under a newer lease', async ({ h, lease, chunk }) => {
      await h.ask('phone.lease.request', { mode: 'release', ...reference(lease) });
      // Passing undefined selects the default picture id, so the lease is the one thing that
      // differs from a valid request.
      return chunk(1, undefined, await h.lease());
    }],
  ])('refuses a further chunk %s', async (_name, ask) => {
    expect(errorCode(await ask(await shooting()))).toBe('EXECUTOR_NOT_READY');
  });

  // A string in the last column is an expected error code, an object an expected payload. Eight
  // full chunks hold 8 * 32768 = 262144 characters. The last row has 262148, still a multiple of
  // four, so the chunk limit is what refuses it.
  it.each<[string, unknown, PhoneMessage['payload'] | string]>([
    ['passes a protected screen on as it is', { status: 'PROTECTED' }, { status: 'PROTECTED' }],
    ['refuses data that is not a multiple of four long', { status: 'CAPTURED', packageName: null, width: 1, height: 1, data: 'AAAAA' }, 'EXECUTOR_NOT_READY'],
    ['refuses a bare status with extra members', { status: 'STOPPED', data: 'AAAA' }, 'EXECUTOR_NOT_READY'],
    ['refuses more than eight chunks', { status: 'CAPTURED', packageName: null, width: 1, height: 1, data: 'A'.repeat(262148) }, 'EXECUTOR_NOT_READY'],
  ])('%s', async (_name, raw, expected) => {
    const h = harness({ screenshot: async () => raw });
    await h.negotiate();
    const lease = await h.lease();
    const reply = await h.ask('phone.screenshot.request', reference(lease));
    if (typeof expected === 'string') expect(errorCode(reply)).toBe(expected);
    else expect(reply).toMatchObject({ type: 'phone.screenshot.result', payload: expected });
  });

  it('serves a real picture of the simulated phone', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    const reply = await h.ask('phone.screenshot.request', reference(lease));
    expect(reply).toMatchObject({ type: 'phone.screenshot.result', payload: { status: 'CAPTURED', chunk: 0, totalChunks: 1 } });
    // A JPEG starts with the marker FF D8 FF, "/9j/" in base64.
    expect((reply.payload as { data: string }).data.startsWith('/9j/')).toBe(true);
  });

  it('answers EXECUTOR_DISABLED when control was stopped while the picture was taken', async () => {
    // A placeholder until the endpoint calls the reader, which swaps in the function that
    // completes the picture. The `settle` below gives that call time to happen; releasing earlier
    // would do nothing and the request would hang.
    let release = () => {};
    const h = harness({
      screenshot: () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 'PROTECTED' });
        }),
    });
    await h.negotiate();
    const lease = await h.lease();
    const shot = desktopMessage('phone.screenshot.request', reference(lease));
    const taking = h.endpoint.receive(shot);
    await settle();
    // The stop finishes while the picture is still pending, so it must not wait for the reader.
    await h.endpoint.stop();
    release();
    await taking;
    // The reader did return a valid answer, but control had gone off by then, so the answer is
    // discarded and the request fails.
    expect(errorCode(h.link.repliesTo(shot.messageId as string)[0] as PhoneMessage)).toBe('EXECUTOR_DISABLED');
  });
});

describe('phone endpoint: link drops', () => {
  it('suspends on a brief drop, keeps the switch on and announces it again after reconnecting', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    const owner = h.simulator.owners[0] as string;
    // The argument tells the endpoint that the link will be retried, so the switch stays on while
    // negotiation and the online state are lost.
    h.endpoint.offline(true);
    expect(h.endpoint.view()).toEqual({ enabled: true, negotiated: false, online: false });
    await settle();
    // The bridge's `suspend` releases the native lease but leaves native execution on. The release
    // is not awaited, hence the `settle`.
    expect(h.simulator.grantOf(owner)).toBeNull();
    // With no link there is nowhere to send an error reply, so the call itself rejects.
    await expect(h.endpoint.receive(desktopMessage('phone.operation.get', { operationId: 'op-1' }))).rejects.toMatchObject({
      code: 'PHONE_BINDING_MISMATCH',
    });
    h.endpoint.connected();
    await settle();
    expect(h.link.lastHello().payload.enabled).toBe(true);
    await h.endpoint.receive(readyFor(h.link.lastHello()));
    // The suspension ended the old lease, so its reference stays refused after reconnecting
    // although the switch is on.
    expect(errorCode(await h.ask('phone.observe.request', reference(lease)))).toBe('LEASE_STALE');
    // The epoch keeps rising across the drop, so a reference kept from before cannot match the new
    // lease.
    expect((await h.lease()).leaseEpoch).toBeGreaterThan(lease.leaseEpoch);
  });

  it('switches control off on a loss that will not be retried', async () => {
    const h = harness();
    await h.negotiate();
    h.endpoint.offline(false);
    expect(h.endpoint.view()).toEqual({ enabled: false, negotiated: false, online: false });
    await settle();
    // After a final loss native execution is switched off too, not just the lease released as in a
    // brief drop.
    expect(h.simulator.isExecutionEnabled(h.simulator.owners[0] as string)).toBe(false);
    h.endpoint.connected();
    expect(h.link.lastHello().payload.enabled).toBe(false);
  });

  // Each row replaces `suspend`, `resume` or both on a real bridge. If execution cannot be paused
  // or continued reliably, control must go off and the next hello must say so.
  it.each<[string, (simulator: PhoneSimulator) => Partial<Parameters<typeof delegate>[1]>]>([
    ['the suspension fails', () => ({ suspend: () => Promise.reject(new Error('STORAGE_FAILED')) })],
    ['the resume fails', () => ({ resume: () => { throw new Error('EXECUTOR_NOT_READY'); } })],
    ['the executor cannot suspend', () => ({ suspend: undefined, resume: undefined })],
  ])('switches control off when %s', async (_name, overrides) => {
    const simulator = new PhoneSimulator();
    const h = harness({}, simulator, (bridge) => delegate(bridge, overrides(simulator)));
    await h.negotiate();
    h.endpoint.offline(true);
    await settle();
    h.endpoint.connected();
    await settle();
    expect(h.endpoint.view().enabled).toBe(false);
    expect(h.link.lastHello().payload.enabled).toBe(false);
  });

  it('drops the reply of a request whose link went away meanwhile', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    const observationId = observed(await h.ask('phone.observe.request', reference(lease)));
    h.simulator.pauseActions();
    const act = desktopMessage('phone.action.request', action(lease, 'op-late', { kind: 'tap', elementId: 1 }, observationId));
    const acting = h.endpoint.receive(act);
    await settle();
    h.endpoint.offline(true);
    // The tap is still held by the simulator, so the suspension has to end it. The request then
    // resolves quietly: a lost link is no reason to reject.
    await acting;
    expect(h.link.repliesTo(act.messageId as string)).toEqual([]);
  });
});

describe('phone endpoint: refused messages and drain', () => {
  // Rows one to five change one part of a valid message. The last swaps in a message that only the
  // phone may send, addressed correctly, so it fails on direction and not on binding.
  it.each<[string, (message: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['an unknown payload member', (m) => ({ ...m, payload: { operationId: 'op-1', extra: 1 } }), 'INVALID_MESSAGE'],
    ['another pairing', (m) => ({ ...m, pairId: 'pair-2' }), 'PHONE_BINDING_MISMATCH'],
    ['another grant version', (m) => ({ ...m, grantVersion: 2 }), 'PHONE_BINDING_MISMATCH'],
    ['another receiver', (m) => ({ ...m, toDeviceId: 'mobile-2' }), 'PHONE_BINDING_MISMATCH'],
    ['the phone as sender', (m) => ({ ...m, fromDeviceId: 'mobile-1', toDeviceId: 'desktop-1' }), 'PHONE_BINDING_MISMATCH'],
    ['a phone-side type', () => desktopMessage('phone.error', { code: 'BUSY' }, { inReplyTo: 'msg-x' }), 'PHONE_DIRECTION_NOT_ALLOWED'],
  ])('fails without a reply for %s', async (_name, change, code) => {
    const h = harness();
    await h.negotiate();
    // Counting sent messages shows that not even a `phone.error` goes out; the caller learns of
    // the refusal through the rejection alone.
    const before = h.link.sent.length;
    await expect(h.endpoint.receive(change(desktopMessage('phone.operation.get', { operationId: 'op-1' })))).rejects.toMatchObject({ code });
    expect(h.link.sent).toHaveLength(before);
  });

  it('fails when the reply cannot be sent', async () => {
    const h = harness();
    await h.negotiate();
    h.link.down = true;
    await expect(h.endpoint.receive(desktopMessage('phone.operation.get', { operationId: 'op-1' }))).rejects.toThrow('PHONE_OFFLINE');
  });

  it('drains once, waits for work in flight, and refuses everything afterwards', async () => {
    const h = harness();
    await h.negotiate();
    const lease = await h.lease();
    const observationId = observed(await h.ask('phone.observe.request', reference(lease)));
    h.simulator.pauseActions();
    let acted = false;
    const acting = h.endpoint
      .receive(desktopMessage('phone.action.request', action(lease, 'op-d', { kind: 'tap', elementId: 1 }, observationId)))
      .finally(() => {
        acted = true;
      });
    await settle();
    const first = h.endpoint.drain();
    // The same promise, not just an equal outcome: a second caller joins the running drain and
    // does not start another.
    expect(h.endpoint.drain()).toBe(first);
    await first;
    // Set by the `finally` above, so it proves that the drain did not resolve before the held
    // action's request had ended.
    expect(acted).toBe(true);
    await acting;
    expect(h.endpoint.view()).toEqual({ enabled: false, negotiated: false, online: false });
    // The simulator has no owner left, which means the bridge's native slot was closed.
    expect(h.simulator.owners).toEqual([]);
    await expect(h.endpoint.enable()).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await expect(h.endpoint.receive(desktopMessage('phone.operation.get', { operationId: 'op-1' }))).rejects.toMatchObject({
      code: 'PHONE_BINDING_MISMATCH',
    });
  });

  it('drains an executor still being opened', async () => {
    const simulator = new PhoneSimulator();
    const module = simulator.asModule();
    let opened = () => {};
    // Keeps the original function before it is replaced. Looking it up inside the replacement
    // would make that function call itself.
    const open = module.openExecution;
    // Holds back the opening until the test calls `opened`, so the simulator creates the slot at a
    // moment the test chooses.
    module.openExecution = (owner, scope) => new Promise((resolve) => { opened = () => resolve(open(owner, scope)); });
    const endpoint = new PhoneEndpoint({
      scope: SCOPE,
      isCurrent: () => true,
      systemIntents: false,
      create: () => createNativePhoneExecutor(SCOPE, () => true, module),
      observe: async () => ({ status: 'READY' }),
      send: new FakeLink().send,
    });
    const enabling = endpoint.enable();
    // Lets the enable get as far as the native open, so that `opened` is the real trigger and no
    // longer the empty placeholder.
    await settle();
    const draining = endpoint.drain();
    // The slot now opens after the drain has begun. A close sent earlier by the drain would have
    // found nothing to close, so the bridge's `open` sees that it is no longer alive, fails and
    // closes the slot itself. Without that second close an owner would be left at the end.
    opened();
    await expect(enabling).rejects.toMatchObject({ code: 'EXECUTOR_NOT_READY' });
    await draining;
    await settle();
    expect(simulator.owners).toEqual([]);
  });
});
