/*
 * Runs simulated phones against a development stack over real sockets and checks what the relay
 * lets through, refuses and cuts off. One stack serves nearly all tests, so its fault switches,
 * desktop log and connection list are shared state that is tidied after each test. The usual path
 * is to pair a phone, open a socket, link it, then read arrivals in the order they came. The
 * silence test starts a second stack of its own, because it needs shorter limits and a faked
 * clock.
 */
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { generateKeyPair, type MobileMessage } from '../src/protocol';
import { connectionTicket, pairPhone, RawPhone, submitBody, type Arrival, type Paired } from './__fixtures__/phone';
import { startDevStack, type DevStack } from './stack';

let stack: DevStack;
const phones: RawPhone[] = [];

beforeAll(async () => {
  stack = await startDevStack({ tasks: { pieceChars: 10 } });
});
afterEach(() => {
  // The switches act on the whole stack, so one left on would alter the next test. `splice(0)`
  // empties the list as it hands the phones over, so none is closed again after a later test.
  stack.faults.reset();
  for (const phone of phones.splice(0)) phone.close();
});
afterAll(() => stack.close());

async function open(): Promise<RawPhone> {
  const phone = await RawPhone.open(stack);
  phones.push(phone);
  return phone;
}

/**
 * Without an argument this makes a fresh pairing, so the new phone evicts nobody. Passing an
 * existing pairing links a second phone to it, and the relay then ends the older connection.
 */
async function linked(paired?: Paired): Promise<{ phone: RawPhone; paired: Paired }> {
  const p = paired ?? (await pairPhone(stack));
  const phone = await open();
  await phone.link(stack, p);
  return { phone, paired: p };
}

/**
 * Mirrors the relay's `fail()`: the error frame goes out before the close, and both carry the same
 * code. Callers must not have read either arrival yet.
 */
function expectErrorThenClose(arrivals: Arrival[], code: string): void {
  expect(arrivals[0]).toMatchObject({ kind: 'frame', frame: { type: 'error', payload: { code } } });
  expect(arrivals[1]).toMatchObject({ kind: 'close', reason: code });
}

async function two(phone: RawPhone): Promise<Arrival[]> {
  return [await phone.next(), await phone.next()];
}

describe('a task over the relay', () => {
  it('greets, links, shakes hands and runs a task to its streamed final, then answers a repeated submit with the same final', async () => {
    const paired = await pairPhone(stack);
    const phone = await open();
    // The greeting is sent by hand here so that the whole acknowledgement can be compared.
    phone.send('hello', {
      ticket: await connectionTicket(stack, paired),
      deviceId: paired.mobileId,
      role: 'mobile',
      clientVersion: 'tarnel-mobile-development/0',
      supportedVersions: [1],
      capabilities: ['transport.relay'],
    });
    const ack = await phone.frame();
    expect(ack).toEqual({
      v: 1,
      type: 'hello.ack',
      payload: {
        connectionSessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        protocol: 1,
        heartbeatIntervalMs: 25000,
        silenceTimeoutMs: 75000,
        maxControlFrameBytes: 16384,
        maxRelayFrameBytes: 98304,
        capabilities: ['transport.relay'],
      },
    });
    phone.close();

    // A new connection is needed, as the relay accepts a greeting only once per connection. Should
    // the old one still be registered, this admission replaces it.
    const { phone: ready } = await linked(paired);
    const body = submitBody('总结一下今天的工作');
    const submit = ready.sendMessage(body);

    const accepted = await ready.receiveMessage();
    expect(accepted).toMatchObject({ type: 'task.accepted', requestId: body.requestId, inReplyTo: submit.messageId, payload: { executionState: 'running' } });
    const events: MobileMessage[] = [];
    let final: MobileMessage;
    for (;;) {
      const message = await ready.receiveMessage();
      if (message.type === 'task.finished') {
        final = message;
        break;
      }
      events.push(message);
    }
    // The accepted message comes before the streamed ones, which therefore count from 2 without
    // gaps: three events carry 2, 3 and 4, and the final carries 3 + 2 = 5.
    expect(events.map((event) => event.seq)).toEqual(events.map((_, i) => i + 2));
    // Events without a text delta add nothing, so the joined pieces must equal the final answer
    // exactly.
    const streamed = events.map((event) => (event.payload as { textDelta?: string }).textDelta ?? '').join('');
    expect(final).toMatchObject({ requestId: body.requestId, runId: accepted.runId, seq: events.length + 2, payload: { outcome: 'success', answer: streamed } });
    expect(streamed).toContain('总结一下今天的工作');

    ready.sendMessage({
      type: 'delivery.ack',
      requestId: body.requestId,
      runId: final.runId,
      agentSessionId: final.agentSessionId,
      seq: final.seq,
      payload: { runId: final.runId, finalSeq: final.seq },
    });
    // The repeated submit below expects the state "acknowledged", so the acknowledgement must have
    // reached the desktop first.
    await stack.desktop.waitFor((m) => m.type === 'delivery.ack' && m.requestId === body.requestId);

    // The body keeps its request id but travels as a new message, which is why `inReplyTo` names
    // the new message while `seq` and `runId` stay those of the first final. The last check proves
    // that no second run was started.
    const again = ready.sendMessage(body);
    const repeated = await ready.receiveMessage();
    expect(repeated).toMatchObject({ type: 'task.finished', inReplyTo: again.messageId, seq: final.seq, runId: final.runId, payload: { ...final.payload, deliveryState: 'acknowledged' } });
    expect(stack.tasks.runs().filter((run) => run.requestId === body.requestId)).toEqual([expect.objectContaining({ acknowledged: true })]);
  });

  it('refuses a phone key other than the claimed one right after handshake message 1', async () => {
    const paired = await pairPhone(stack);
    const phone = await open();
    // The relay forwards handshake message 1 without judging the key; the desktop refuses the
    // link. The phone gets an error where it expects message 2 and learns only the general code,
    // while the precise cause stays in the desktop's log.
    await expect(phone.link(stack, { ...paired, keys: generateKeyPair() })).rejects.toThrow('expected secure.handshake');
    expect(await phone.closed()).toMatchObject({ reason: 'CONNECTION_FAILED' });
    // The log also covers other tests on the shared stack, hence the filter on this pairing.
    expect(stack.desktop.log().filter((entry) => entry.kind === 'link.refused' && entry.pairId === paired.pairId)).toEqual([
      expect.objectContaining({ code: 'PEER_IDENTITY_MISMATCH' }),
    ]);
  });
});

describe('admission', () => {
  type Case = [name: string, code: string, prepare: (paired: Paired) => Promise<string>];
  const cases: Case[] = [
    [
      'a ticket used before',
      'AUTH_INVALID',
      async (paired) => {
        const ticket = await connectionTicket(stack, paired);
        // Using the ticket up directly at the control service makes the phone's greeting its
        // second use.
        stack.control.consumeConnectionTicket(ticket);
        return ticket;
      },
    ],
    [
      'an expired ticket',
      'AUTH_EXPIRED',
      async (paired) => {
        // The switch goes on before the ticket is requested.
        stack.faults.expiredTickets();
        return connectionTicket(stack, paired);
      },
    ],
  ];
  it.each(cases)('refuses %s with an error frame and a close', async (_name, code, prepare) => {
    const paired = await pairPhone(stack);
    const ticket = await prepare(paired);
    const phone = await open();
    await expect(phone.link(stack, paired, ticket)).rejects.toThrow();
    expect(await phone.closed()).toMatchObject({ reason: code });
  });

  it('reports an offline desktop when the link is opened', async () => {
    const paired = await pairPhone(stack);
    // Pairing comes first, while the desktop is still online. The greeting does not look at the
    // desktop; only the relay's handling of `link.open` does, so the phone is admitted and then
    // refused.
    stack.faults.desktopOffline();
    const phone = await open();
    await expect(phone.link(stack, paired)).rejects.toThrow('"DESKTOP_OFFLINE"');
  });

  it('replaces an older connection of the same pairing, and ends links of a revoked pairing', async () => {
    const { phone: first, paired } = await linked();
    const { phone: second } = await linked(paired);
    expectErrorThenClose(await two(first), 'CONNECTION_REPLACED');
    // This reaches the second phone because admission registers the newcomer before it ends the
    // older one, and a closing connection removes the pairing's entry only if that entry is its
    // own.
    stack.control.revokePairing(paired.pairId);
    expectErrorThenClose(await two(second), 'PAIR_REVOKED');
  });

  it('leaves an upgrade whose target is no URL to others instead of throwing', () => {
    const socket = { end: jest.fn() };
    // The leading slashes make `%%%` the host, which cannot be parsed. The relay must return
    // before it touches the socket, so a stub with just `end` is enough.
    const request = { url: '//%%%/v1/mobile/connect', headers: {} } as unknown as IncomingMessage;
    expect(stack.relay.handleUpgrade(request, socket as unknown as Duplex, Buffer.alloc(0))).toBe(false);
    expect(socket.end).not.toHaveBeenCalled();
  });

  // None of these phones has greeted. The binary frame is refused before parsing, version 2 fails
  // the frame schema, and the relay frame is refused for its stage before its empty payload is
  // looked at.
  it.each([
    ['a binary frame', (phone: RawPhone) => phone.ws.send(Buffer.from('{}'), { binary: true })],
    ['another protocol version', (phone: RawPhone) => phone.ws.send('{"v":2,"type":"ping","payload":{"nonce":"00000000-0000-0000-0000-000000000000"}}')],
    ['a relay frame before the link', (phone: RawPhone) => phone.send('relay', {})],
  ])('closes a phone that sends %s', async (_name, send) => {
    const phone = await open();
    send(phone);
    expectErrorThenClose(await two(phone), 'CONNECTION_FAILED');
  });
});

describe('heartbeats and fault switches', () => {
  const nonce = '3f1c2a9e-8d4b-4c6f-9a1e-2b3c4d5e6f70';

  it('answers pings, pings the phone itself, and stays silent when told to', async () => {
    const { phone } = await linked();
    phone.send('ping', { nonce });
    expect(await phone.frame()).toEqual({ v: 1, type: 'pong', payload: { nonce } });

    // Connections are listed oldest first, so this relies on those of earlier tests being gone.
    const [connection] = stack.relay.connections();
    const answered = connection?.ping() ?? Promise.reject(new Error('no connection'));
    const ping = await phone.frame();
    expect(ping.type).toBe('ping');
    // The relay finds the waiting ping by its nonce, so the payload has to be echoed unchanged.
    phone.send('pong', ping.payload);
    await expect(answered).resolves.toBe(ping.payload.nonce);

    // The switch mutes pongs and the relay's timed pings but not relay frames, so the submit is
    // still answered.
    stack.faults.silence();
    phone.send('ping', { nonce });
    phone.sendMessage(submitBody('安静'));
    // Frames are answered in order: the accepted task comes first, so no pong was sent.
    expect((await phone.frame()).type).toBe('relay');
  });

  it('ends a phone that stays quiet past the silence limit, and keeps one own ping outstanding at most', async () => {
    // Only the timers and the clock are faked: sockets and promises run as usual.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
    // Started after the timers are faked, so that its own timers follow the fake clock. The ping
    // interval defaults to the heartbeat, here one ping per second.
    const quiet = await startDevStack({ heartbeatIntervalMs: 1000, silenceTimeoutMs: 5000 });
    try {
      const paired = await pairPhone(quiet);
      const talking = await RawPhone.open(quiet);
      await talking.link(quiet, paired);
      // This phone never greets, so its silence is counted from the moment the relay accepted it.
      const mute = await RawPhone.open(quiet);
      // Advancing the clock fires the relay's ping before the phone's own ping is sent, hence ping
      // first, then pong. The phone never answers the relay, but its pings count as being heard.
      for (let second = 1; second <= 4; second += 1) {
        jest.advanceTimersByTime(1000);
        talking.send('ping', { nonce });
        expect((await talking.frame()).type).toBe('ping');
        expect((await talking.frame()).type).toBe('pong');
      }
      // Four pings went unanswered, yet each new one discards its predecessor, leaving one.
      expect(quiet.relay.connections().find((c) => c.linkId !== null)?.outstandingPings).toBe(1);
      // At 5000 ms the mute phone has been quiet for the full limit and is ended. The talking one
      // was heard at 4000, so its check finds 1000 ms of quiet and rearms for another 4000.
      jest.advanceTimersByTime(1000);
      expectErrorThenClose(await two(mute), 'CONNECTION_FAILED');
      expect(quiet.relay.connections()).toHaveLength(1);
      talking.close();
    } finally {
      // Real timers return first, so the stack shuts down on the real clock.
      jest.useRealTimers();
      await quiet.close();
    }
  });

  it('ends a phone that pings before its greeting and never reads the answers', async () => {
    const before = stack.relay.connections().length;
    // A bare socket lets the test stop reading altogether. It is not in `phones`, so the test
    // destroys it itself.
    const socket = await new Promise<Socket>((resolve, reject) => {
      const raw = connect(stack.port, '127.0.0.1', () => {
        raw.write(
          'GET /v1/mobile/connect HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      raw.once('data', (answer: Buffer) => {
        // From here on nothing is read: the relay's pongs stay on its side of the socket.
        raw.pause();
        if (answer.toString('latin1').startsWith('HTTP/1.1 101')) resolve(raw);
        else reject(new Error(answer.toString('latin1')));
      });
      raw.once('error', reject);
    });
    let ended = false;
    socket.on('error', () => {
      ended = true;
    });
    socket.on('close', () => {
      ended = true;
    });
    // One masked text frame (an all-zero mask leaves the payload as it is) holding a ping.
    const text = Buffer.from(JSON.stringify({ v: 1, type: 'ping', payload: { nonce } }));
    // 0x81 marks a final text frame; the next byte holds the mask bit and a length that must stay
    // below 126. The ping is 80 bytes, so a frame is 86 and a burst 172,000 bytes.
    const frame = Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]);
    const burst = Buffer.concat(Array.from({ length: 2000 }, () => frame));
    let sent = 0;
    // The relay's list is consulted too, since terminating a phone removes it there at once.
    const gone = () => ended || stack.relay.connections().length === before;
    // Far more answers than the sockets' own buffers hold; the relay must end the phone first.
    while (!gone() && sent < 64 * 1024 * 1024) {
      // A terminated socket never drains, so its close must also end the wait. The other branch
      // yields to the event loop, where the relay in this same process gets to read.
      if (!socket.write(burst)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      else await new Promise((resolve) => setImmediate(resolve));
      sent += burst.length;
    }
    socket.destroy();
    expect(stack.relay.connections()).toHaveLength(before);
    // Staying under the cap shows that the loop stopped because the relay ended the phone, not
    // because the test ran out of data.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);

  it('holds frames back in order while frames are delayed', async () => {
    const { phone } = await linked();
    stack.faults.delayFrames(30);
    phone.send('ping', { nonce });
    stack.faults.delayFrames(0);
    // Changing the last digit keeps the nonce a valid UUID, which the relay requires.
    const second = nonce.replace(/0$/, '1');
    phone.send('ping', { nonce: second });
    expect((await phone.frame()).payload.nonce).toBe(nonce);
    expect((await phone.frame()).payload.nonce).toBe(second);
  });

  type FrameCase = [name: string, apply: () => void, check: (phone: RawPhone) => Promise<void>];
  // The first relay frame of a link carries counter 0, so a skipped counter shows as 1 and a
  // repeated one as 0 twice. The oversized frame is one byte over the 16384 limit for control
  // frames. Code 1006 is what a socket reports when it ends without a closing handshake.
  const frameCases: FrameCase[] = [
    ['a skipped counter', () => stack.faults.skipCounter(), async (phone) => expect(await phone.next()).toMatchObject({ frame: { type: 'relay', payload: { counter: '1' } } })],
    [
      'a repeated counter',
      () => stack.faults.repeatCounter(),
      async (phone) => {
        const repeated = { kind: 'frame', frame: { type: 'relay', payload: { counter: '0' } } };
        expect(await two(phone)).toMatchObject([repeated, repeated]);
      },
    ],
    [
      'a wrong route',
      () => stack.faults.wrongRoute(),
      async (phone) => {
        const frame = await phone.frame();
        expect(frame.type).toBe('relay');
        expect(frame.payload.linkId).not.toBe(phone.route?.linkId);
      },
    ],
    [
      'an error frame',
      () => stack.faults.sendError('RELAY_STOPPED', { linkId: true }),
      async (phone) => expect(await phone.frame()).toMatchObject({ type: 'error', payload: { code: 'RELAY_STOPPED', retryable: false, linkId: phone.route?.linkId } }),
    ],
    ['a close with a reason', () => stack.faults.closeWith('AUTH_EXPIRED'), async (phone) => expect(await phone.next()).toEqual({ kind: 'close', code: 4000, reason: 'AUTH_EXPIRED' })],
    ['a dropped socket', () => stack.faults.dropSocket(), async (phone) => expect(await phone.next()).toMatchObject({ kind: 'close', code: 1006 })],
    ['a binary frame', () => stack.faults.binaryFrame(), async (phone) => expect(await phone.next()).toEqual({ kind: 'binary', bytes: 2 })],
    ['an oversized control frame', () => stack.faults.oversizedFrame('ping'), async (phone) => expect(JSON.stringify(await phone.frame()).length).toBe(16385)],
  ];
  it.each(frameCases)('sends the phone %s', async (_name, apply, check) => {
    const { phone } = await linked();
    // Applied after linking, so the handshake runs undisturbed; the submit then prompts the relay
    // frame that the queued counter and route faults alter.
    apply();
    phone.sendMessage(submitBody('故障'));
    await check(phone);
  });

  it('ends open links with "DESKTOP_OFFLINE" when the desktop goes offline', async () => {
    const { phone } = await linked();
    stack.faults.desktopOffline();
    expectErrorThenClose(await two(phone), 'DESKTOP_OFFLINE');
  });
});
