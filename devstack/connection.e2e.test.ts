// The phone's pairing, relay connection and reconnect scheduler against the development stack,
// over real HTTP and WebSocket on loopback: the control service issues the credentials and
// tickets, the relay links the phone to the simulated desktop, and the desktop runs the task.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { MobileConnection, MobileReconnect, type ConnectionStatus, type CreateSocket } from '../src/connection';
import { MemoryCompanion, MobilePairing, RemoteError } from '../src/pairing';
import type { MobileMessage } from '../src/protocol';
import { submitBody } from './__fixtures__/phone';
import { startDevStack, type DevStack, type DevStackOptions } from './stack';

/**
 * The double cast acts on types alone: the `ws` socket reaches the connection unwrapped, so
 * whatever the connection uses of a socket has to exist on the `ws` object itself.
 */
const createSocket: CreateSocket = (url) => new WebSocket(url) as unknown as ReturnType<CreateSocket>;

/**
 * One paired phone and its stack. `statuses` and `received` are live arrays that grow as callbacks
 * arrive; `next` and `offline` each keep their own position in them.
 */
interface Phone {
  stack: DevStack;
  pairing: MobilePairing;
  connection: MobileConnection;
  reconnect: MobileReconnect;
  statuses: Array<[ConnectionStatus, string | undefined]>;
  received: MobileMessage[];
  /** Resolves with the first received message of `type` not yet taken. */
  next(type: string): Promise<MobileMessage>;
  /** Resolves with the next "offline" report's code. */
  offline(): Promise<string | undefined>;
  submit(instruction: string): string;
  close(): Promise<void>;
}

/**
 * Claims complete at once because `autoComplete` is on; `options` is spread last and can override
 * that. The phone comes back paired but not connected, so a test still calls `reconnect.start()`
 * or `connection.connect()`.
 */
async function phone(options: DevStackOptions = {}): Promise<Phone> {
  const stack = await startDevStack({ autoComplete: true, ...options });
  // The companion substitute performs the control calls over real HTTP.
  const native = new MemoryCompanion();
  const pairing = new MobilePairing(native, { allowInsecureLoopback: true });
  await pairing.open();
  await pairing.claim(stack.createOffer().text, '测试手机');

  const statuses: Phone['statuses'] = [];
  const received: MobileMessage[] = [];
  let taken = 0;
  const waiters: Array<() => void> = [];
  // `splice(0)` empties the list before the waiters run, so a check that registers itself again
  // waits for the next wake instead of running twice in this one.
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  // Tries `find` at once, so something that already arrived is not missed, then again after each
  // status or message. `undefined` means "not yet". There is no timeout here: a condition that
  // stays unmet is ended by the test runner.
  const until = <T>(find: () => T | undefined) =>
    new Promise<T>((resolve) => {
      const check = () => {
        const found = find();
        if (found === undefined) waiters.push(check);
        else resolve(found);
      };
      check();
    });

  // The connection reports to the scheduler and the scheduler calls the connection, so one must
  // exist first; hence the null start and the `?.` in `onStatus`.
  let reconnect: MobileReconnect | null = null;
  const connection = new MobileConnection({
    pairing,
    native,
    allowInsecureLoopback: true,
    createSocket,
    onStatus: (status, code) => {
      statuses.push([status, code]);
      reconnect?.status(status, code);
      wake();
    },
    onMessage: (message) => {
      received.push(message);
      wake();
    },
  });
  reconnect = new MobileReconnect(() => connection.connect());
  let offlineSeen = 0;
  return {
    stack,
    pairing,
    connection,
    reconnect,
    statuses,
    received,
    next: (type) =>
      until(() => {
        const index = received.findIndex((message, i) => i >= taken && message.type === type);
        if (index < 0) return undefined;
        // Messages skipped on the way count as taken too. With accepted, event, finished at 0, 1,
        // 2, `next('task.accepted')` sets `taken` to 1 and `next('task.finished')` sets it to 3;
        // the event can then be read from `received` but not through `next`.
        taken = index + 1;
        return received[index];
      }),
    offline: () =>
      until(() => {
        const offline = statuses.filter(([status]) => status === 'offline');
        if (offline.length <= offlineSeen) return undefined;
        // Counts reports rather than storing an index. If two offline reports came since the last
        // call, the later one's code is returned and both are used up.
        offlineSeen = offline.length;
        return (offline[offline.length - 1] as [ConnectionStatus, string | undefined])[1];
      }),
    submit: (instruction) => {
      const session = pairing.session();
      const requestId = randomUUID();
      // `submitBody` is spread last, so a member it shares with the envelope wins. The returned
      // `requestId` is what the desktop's answers are matched by, not `messageId`.
      connection.send({
        v: 1,
        messageId: randomUUID(),
        pairId: session.pairId,
        grantVersion: 1,
        fromDeviceId: session.mobileId,
        toDeviceId: session.desktopId,
        sentAt: new Date().toISOString(),
        ...submitBody(instruction, requestId),
      } as MobileMessage);
      return requestId;
    },
    close: async () => {
      // The scheduler closes first, before the teardown takes the link away; the stack closes last
      // because the connection is still draining against it.
      reconnect?.close();
      await connection.drain();
      pairing.close();
      await stack.close();
    },
  };
}

describe('the relay connection against the development stack', () => {
  let current: Phone | null = null;
  // Runs after a failed test as well, so the stack's servers do not outlive it. `current` stays
  // null when `phone()` itself rejects, and the close is skipped.
  afterEach(async () => {
    await current?.close();
    current = null;
  });

  it('pairs, connects through the relay, submits a task and receives the desktop\'s answers in order', async () => {
    const p = (current = await phone());
    await p.reconnect.start();
    expect(p.connection.ready()).toBe(true);
    expect(p.statuses).toEqual([
      ['connecting', undefined],
      ['ready', undefined],
    ]);

    const requestId = p.submit('整理本周的会议纪要');
    const accepted = await p.next('task.accepted');
    const finished = await p.next('task.finished');
    expect(accepted).toMatchObject({ requestId, inReplyTo: expect.any(String) });
    expect(finished).toMatchObject({ requestId, payload: { outcome: 'success' } });
    const types = p.received.map((message) => message.type);
    expect(types[0]).toBe('task.accepted');
    expect(types[types.length - 1]).toBe('task.finished');
    const seqs = p.received.filter((m) => m.type === 'task.event').map((m) => m.seq as number);
    // Compares with a sorted copy, since `sort` works in place. The numeric comparator matters:
    // the default sort compares text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('connects again on start after the desktop went away, with a fresh ticket', async () => {
    const p = (current = await phone());
    await p.reconnect.start();
    p.stack.faults.closeWith('DESKTOP_OFFLINE');
    expect(await p.offline()).toBe('DESKTOP_OFFLINE');
    expect(p.connection.ready()).toBe(false);
    // The user reconnects before the scheduled retry.
    await p.reconnect.start();
    expect(p.connection.ready()).toBe(true);
    const requestId = p.submit('再试一次');
    expect(await p.next('task.finished')).toMatchObject({ requestId });
  });

  it('refreshes an access token close to expiry before asking for the ticket', async () => {
    // Tokens that live 20 s are always inside the pairing's 30 s refresh margin.
    const p = (current = await phone({ lifetimes: { accessMs: 20_000 } }));
    const before = p.pairing.session().accessToken;
    await p.connection.connect();
    expect(p.pairing.session().accessToken).not.toBe(before);
    expect(p.connection.ready()).toBe(true);
  });

  // With `needsTraffic` the fault shows on a message that travels after `act`, so the test submits
  // a task to cause one; the other faults take effect without it.
  type FaultCase = [name: string, code: string, act: (stack: DevStack) => void, needsTraffic: boolean];
  it.each<FaultCase>([
    ['a skipped counter', 'INVALID_MESSAGE', (s) => s.faults.skipCounter(), true],
    ['a repeated counter', 'INVALID_MESSAGE', (s) => s.faults.repeatCounter(), true],
    ['a frame for another link', 'INVALID_MESSAGE', (s) => s.faults.wrongRoute(), true],
    ['a ping over the control frame limit', 'INVALID_MESSAGE', (s) => s.faults.oversizedFrame('ping'), false],
    ['a relay frame over the relay frame limit', 'INVALID_MESSAGE', (s) => s.faults.oversizedFrame('relay'), false],
    ['a binary frame', 'INVALID_MESSAGE', (s) => s.faults.binaryFrame(), false],
    ['an error frame with a relay code', 'RATE_LIMITED', (s) => s.faults.sendError('RATE_LIMITED'), false],
    ['an error frame naming another link', 'INVALID_MESSAGE', (s) => s.faults.sendError('RATE_LIMITED', { linkId: randomUUID() }), false],
    ['a close with reason "RELAY_STOPPED"', 'RELAY_STOPPED', (s) => s.faults.closeWith('RELAY_STOPPED'), false],
  ])('%s on a ready link stops it with %s', async (_name, code, act, needsTraffic) => {
    const p = (current = await phone());
    await p.connection.connect();
    act(p.stack);
    if (needsTraffic) p.submit('触发一条消息');
    expect(await p.offline()).toBe(code);
  });

  type SetupCase = [name: string, code: string, act: (stack: DevStack) => void];
  it.each<SetupCase>([
    ['an expired ticket', 'AUTH_EXPIRED', (s) => s.faults.expiredTickets()],
    ['a desktop that is offline', 'DESKTOP_OFFLINE', (s) => s.faults.desktopOffline()],
  ])('%s makes connect fail with %s', async (_name, code, act) => {
    const p = (current = await phone());
    act(p.stack);
    // Turns the rejection into a value. A connect that succeeds yields null, which then fails the
    // `RemoteError` check instead of passing silently.
    const failure = await p.connection.connect().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RemoteError);
    expect((failure as RemoteError).code).toBe(code);
    expect(p.statuses[p.statuses.length - 1]).toEqual(['offline', code]);
  });
});
