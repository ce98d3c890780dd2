// The phone's own relay connection against the development stack over real sockets.
import WebSocket from 'ws';

import { MobileConnection, type ConnectionStatus, type CreateSocket } from '../src/connection';
import { MemoryCompanion } from '../src/pairing';
import type { MobileMessage } from '../src/protocol';
import { connectionPairing, pairPhone, submitBody } from './__fixtures__/phone';
import { startDevStack, type DevStack } from './stack';

let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack();
});
afterAll(() => stack.close());

/**
 * The double cast only quiets the compiler, which cannot match the `ws` class to the phone's own
 * socket type; nothing is checked at run time.
 */
const createSocket: CreateSocket = (url) => new WebSocket(url) as unknown as ReturnType<CreateSocket>;

it('links the phone connection to the simulated desktop, runs a task and reports a relay close by its code', async () => {
  const paired = await pairPhone(stack);
  const received: MobileMessage[] = [];
  const statuses: Array<[ConnectionStatus, string | undefined]> = [];
  // A promise's executor runs synchronously, so the real resolver replaces this no-op before the
  // connection below exists to deliver a message. `wentOffline` is set up the same way.
  let finished: (message: MobileMessage) => void = () => undefined;
  const final = new Promise<MobileMessage>((resolve) => (finished = resolve));
  let wentOffline: () => void = () => undefined;
  const offline = new Promise<void>((resolve) => (wentOffline = resolve));
  const connection = new MobileConnection({
    pairing: connectionPairing(stack, paired),
    native: new MemoryCompanion(),
    allowInsecureLoopback: true,
    createSocket,
    onStatus: (status, code) => {
      statuses.push([status, code]);
      if (status === 'offline') wentOffline();
    },
    onMessage: (message) => {
      received.push(message);
      if (message.type === 'task.finished') finished(message);
    },
  });
  try {
    await connection.connect();
    const body = submitBody('你好');
    connection.send({
      v: 1,
      messageId: '4b9f7c1e-2d3a-4e5f-8a6b-7c8d9e0f1a2b',
      pairId: paired.pairId,
      grantVersion: 1,
      fromDeviceId: paired.mobileId,
      toDeviceId: paired.desktopId,
      sentAt: new Date().toISOString(),
      ...body,
    } as MobileMessage);
    const done = await final;
    expect(received[0]).toMatchObject({ type: 'task.accepted', requestId: body.requestId });
    expect(done.payload).toMatchObject({ outcome: 'success' });

    // Closing waits for the finished task, since an earlier close could cut the run off. The close
    // travels over a real socket, so the test waits for the offline status before it compares the
    // list, which must match whole: one status more or fewer fails.
    stack.faults.closeWith('DESKTOP_OFFLINE');
    await offline;
    expect(statuses).toEqual([
      ['connecting', undefined],
      ['ready', undefined],
      ['offline', 'DESKTOP_OFFLINE'],
    ]);
  } finally {
    // Runs after a failed expectation too, so that the connection is wound down before `afterAll`
    // closes the stack it talks to.
    await connection.drain();
  }
});
