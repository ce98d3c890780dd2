/*
 * Exercises the phone's relay connection against an in-memory relay and desktop, on a faked clock,
 * so timeouts can be checked to the millisecond. A typical test builds a harness, starts a
 * connect, flushes until the ticket has been fetched and the socket exists, then feeds frames in
 * and reads the recorded statuses, received messages and sent frames. The link moves through
 * stages that depend on each other: `hello` is answered by `hello.ack`, `link.open` by
 * `link.ready`, then a two-step handshake comes before the encrypted `relay` frames. Failures are
 * observed in two places, as the code the connect rejects with and as the code beside the last
 * "offline" status. Many cases come in pairs on either side of a limit, so changing a limit means
 * changing both.
 */
import { RemoteError } from '../pairing';
import { encodeUtf8, fromBase64Url, getRandomValues, toBase64Url } from '../platform';
import { MobileProtocolError, type MobileMessage } from '../protocol';
import { phoneSamples } from '../protocol/__fixtures__/phone';
import { taskAccepted, taskEvent, taskSubmit } from '../protocol/__fixtures__/task';
import {
  ACCESS_TOKEN,
  FakeDesktop,
  API_ORIGIN,
  DESKTOP_ID,
  LINK_ID,
  MOBILE_ID,
  PAIR_ID,
  RELAY_URL,
  TICKET,
  flush,
  frameText,
  harness,
  helloAck,
  linkReady,
  toPhoneRoute,
  type Harness,
} from './__fixtures__/relay';
import { socketFailureCode } from './connection';

/** A link id that is not the test link's. */
const CONNECTION_LINK = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const onLink = { pairId: PAIR_ID, fromDeviceId: DESKTOP_ID, toDeviceId: MOBILE_ID };
/**
 * The route is spread last so that it replaces whatever pair and device ids the sample message
 * carries.
 */
const fromDesktop = (message: Record<string, unknown>) => ({ ...message, ...onLink });
/**
 * The reverse route of `onLink`. It can also be laid over a desktop-only message to build
 * something the phone is not allowed to send.
 */
const fromPhone = (message: Record<string, unknown>) => ({
  ...message,
  pairId: PAIR_ID,
  fromDeviceId: MOBILE_ID,
  toDeviceId: DESKTOP_ID,
});
/**
 * A function rather than a constant, so the sample is built again on every call; a test that
 * compares received messages must not count on equal message ids.
 */
const accepted = () => fromDesktop(taskAccepted());
const event = (seq: number) => fromDesktop(taskEvent({}, { seq }));
/**
 * The cast hides that `find` may give undefined. Spreading undefined adds nothing, so a missing
 * sample would leave a message with a route but no type.
 */
const phoneStop = () => fromDesktop(phoneSamples.find((m) => m.type === 'phone.stop') as Record<string, unknown>);

/** `text` (a JSON object) padded with white space before its closing brace to exactly `bytes`. */
function padded(text: string, bytes: number): string {
  // The length is (length - 1) + (bytes - length) + 1 = bytes: an 80-character text padded to
  // 16385 gets 16305 spaces. Characters are counted as bytes, so the text must be ASCII, and
  // `repeat` throws if the text is already longer than `bytes`.
  return `${text.slice(0, -1)}${' '.repeat(bytes - text.length)}}`;
}

/** A connect whose outcome the test reads later. */
function started(h: Harness): { outcome: () => Promise<unknown> } {
  // Both handlers are attached at once, which turns a rejection into an ordinary value. Without
  // that, a connect failing while the test is still advancing timers would surface as an unhandled
  // rejection.
  const settled = h.connection.connect().then(
    () => 'ready',
    (error: unknown) => error,
  );
  return { outcome: () => settled };
}

/**
 * Expects a promise that resolves with the error, as `outcome()` does. A connect that succeeded,
 * or failed with some other kind of error, gives undefined and so fails the comparison with an
 * expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  const value = await promise;
  return value instanceof RemoteError ? value.code : undefined;
}

const lastStatus = (h: Harness) => h.statuses[h.statuses.length - 1];

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which stands still until a test advances it. Expiries
  // computed as `Date.now() + n` are therefore exact. It must be installed before the harness is
  // created.
  jest.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('setting up the link', () => {
  it('greets the relay, opens the link, completes the handshake and exchanges link messages', async () => {
    const h = harness();
    const connect = started(h);
    const desktop = await h.establish();

    expect(await connect.outcome()).toBe('ready');
    // The whole list is compared, so an extra or repeated status report fails the test as well.
    expect(h.statuses).toEqual([
      ['connecting', undefined],
      ['ready', undefined],
    ]);
    expect(h.connection.ready()).toBe(true);
    expect(h.ticketRequests).toEqual([
      expect.objectContaining({
        url: `${API_ORIGIN}/v1/mobile/connection-tickets`,
        method: 'POST',
        accessToken: ACCESS_TOKEN,
        body: JSON.stringify({ pairId: PAIR_ID }),
      }),
    ]);
    const socket = h.socket();
    expect(socket.url).toBe(RELAY_URL);
    // The order is part of the protocol: the link is opened only after the relay's
    // acknowledgement, and the handshake starts only once the link is ready.
    expect(socket.frames().map((f) => f.type)).toEqual(['hello', 'link.open', 'secure.handshake']);
    const [hello, open, handshake] = socket.frames();
    expect(hello).toEqual({
      v: 1,
      type: 'hello',
      payload: {
        ticket: TICKET,
        deviceId: MOBILE_ID,
        role: 'mobile',
        clientVersion: 'tarnel-mobile-development/0',
        supportedVersions: [1],
        capabilities: ['transport.relay'],
      },
    });
    expect(open?.payload).toEqual({ pairId: PAIR_ID, grantVersion: 1, toDeviceId: DESKTOP_ID });
    expect(handshake?.payload).toEqual(
      expect.objectContaining({ linkId: LINK_ID, pairId: PAIR_ID, grantVersion: 1, toDeviceId: DESKTOP_ID, step: 1 }),
    );

    const submit = fromPhone(taskSubmit());
    h.connection.send(submit as MobileMessage);
    // The same message is sent twice on purpose: the counter numbers frames, not distinct
    // messages, so a resend gets "1" and is not dropped. Counters travel as decimal strings.
    h.connection.send(submit as MobileMessage);
    expect(socket.frames('relay').map((f) => f.payload.counter)).toEqual(['0', '1']);
    expect(desktop.messages()).toEqual([submit, submit]);

    desktop.send(accepted());
    desktop.send(event(1));
    await flush();
    // The expected messages are built afresh here, not kept from the sends above, so `messageId`
    // is matched only by its type.
    expect(h.received).toEqual([accepted(), event(1)].map((m) => ({ ...m, messageId: expect.any(String) })));
    expect(h.received.map((m) => m.type)).toEqual(['task.accepted', 'task.event']);
  });

  it('fails with "HANDSHAKE_TIMEOUT" when the handshake is not complete 10000 ms after the socket was created', async () => {
    const h = harness();
    const connect = started(h);
    // The socket is created only after the token and the ticket have been obtained, so pending
    // promises must run before `h.socket()` is used.
    await flush();
    h.socket().open();
    // Progress does not extend the deadline: the relay has acknowledged here, yet the 10000 ms
    // still count from the creation of the socket.
    h.socket().receive(frameText('hello.ack', helloAck()));
    await jest.advanceTimersByTimeAsync(9999);
    expect(lastStatus(h)).toEqual(['connecting', undefined]);
    await jest.advanceTimersByTimeAsync(1);
    expect(lastStatus(h)).toEqual(['offline', 'HANDSHAKE_TIMEOUT']);
    expect(await codeOf(connect.outcome())).toBe('HANDSHAKE_TIMEOUT');
    expect(h.socket().closedWith).toEqual({ code: 1000, reason: 'CLOSED' });
  });

  it('refuses a ticket that has already expired with "AUTH_EXPIRED" and opens no socket', async () => {
    const h = harness();
    // `expiresAt` equals the current time, because the clock stands still. This pins the boundary:
    // a ticket expiring exactly now already counts as expired.
    h.ticket(() => ({
      status: 200,
      body: { ticket: TICKET, expiresAt: Date.now(), deviceId: MOBILE_ID, role: 'mobile', pairId: PAIR_ID, grantVersion: 1 },
    }));
    expect(await codeOf(started(h).outcome())).toBe('AUTH_EXPIRED');
    expect(h.sockets).toHaveLength(0);
    expect(h.statuses).toEqual([
      ['connecting', undefined],
      ['offline', 'AUTH_EXPIRED'],
    ]);
  });

  it('reports a ticket refusal of the control service with its code', async () => {
    const h = harness();
    h.ticket(() => ({
      status: 401,
      body: { requestId: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a', code: 'PAIR_REVOKED', message: 'revoked' },
    }));
    expect(await codeOf(started(h).outcome())).toBe('PAIR_REVOKED');
    expect(lastStatus(h)).toEqual(['offline', 'PAIR_REVOKED']);
  });

  // A service that is down or unreachable is worth another attempt; one that refused, or answered
  // with something unreadable, is not.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, string]>([
    ['no answer', () => Promise.reject(new Error('network down')), 'CONTROL_UNREACHABLE'],
    ['a gateway page', async () => ({ status: 502, body: '<html>Bad gateway</html>' }), 'CONTROL_UNREACHABLE'],
    ['503 "UNAVAILABLE"', async () => ({ status: 503, body: { requestId: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a', code: 'UNAVAILABLE', message: 'm' } }), 'CONTROL_UNREACHABLE'],
    ['a 200 answer of another shape', async () => ({ status: 200, body: { ticket: TICKET } }), 'INVALID_RESPONSE'],
    ['429 "RATE_LIMITED"', async () => ({ status: 429, body: { requestId: '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a', code: 'RATE_LIMITED', message: 'm' } }), 'RATE_LIMITED'],
  ])('a ticket request met by %s stops with %s', async (_, reply, code) => {
    const h = harness();
    // The reply has to be installed before the connect starts, because the connect asks for its
    // ticket without further prompting.
    h.ticket(reply);
    expect(await codeOf(started(h).outcome())).toBe(code);
    expect(lastStatus(h)).toEqual(['offline', code]);
    // Without a usable ticket the attempt ends before a socket is created, whichever way the
    // request failed.
    expect(h.sockets).toHaveLength(0);
  });

  it.each<[string, boolean, string]>([
    ['keeps the pairing paired', true, 'CONTROL_UNREACHABLE'],
    // The refresh's uncertain outcome put the pairing into recovery: retrying cannot help.
    ['leaves the pairing in recovery', false, 'CONTROL_NETWORK'],
  ])('a token fetch that fails without an answer and %s stops with %s', async (_, paired, code) => {
    const h = harness({
      pairing: {
        accessToken: () => Promise.reject(new RemoteError('CONTROL_NETWORK', true)),
        // After a failed token fetch, whether a session is still available decides the code. With
        // one, the network failure becomes "CONTROL_UNREACHABLE"; when this throws, the original
        // "CONTROL_NETWORK" is reported unchanged.
        session: () => {
          if (!paired) throw new RemoteError('PAIRING_REQUIRED');
          return h.session;
        },
      },
    });
    expect(await codeOf(started(h).outcome())).toBe(code);
    expect(lastStatus(h)).toEqual(['offline', code]);
    expect(h.ticketRequests).toHaveLength(0);
  });

  it('reports the pairing\'s failure to give a token and creates no attempt', async () => {
    const h = harness({
      pairing: {
        accessToken: () => Promise.reject(new RemoteError('PAIRING_EXPIRED')),
        session: () => {
          throw new RemoteError('PAIRING_REQUIRED');
        },
      },
    });
    // The reported code is the one from `accessToken`. The "PAIRING_REQUIRED" thrown by `session`
    // must not replace it, as it would hide why the pairing ended.
    expect(await codeOf(started(h).outcome())).toBe('PAIRING_EXPIRED');
    expect(h.statuses).toEqual([
      ['connecting', undefined],
      ['offline', 'PAIRING_EXPIRED'],
    ]);
    expect(h.ticketRequests).toHaveLength(0);
  });

  it('replaces a ready attempt: "offline" with "CONNECTION_REPLACED" comes before "connecting"', async () => {
    const h = harness();
    started(h);
    await h.establish();
    // The second connect starts while the first link is still ready, so the old attempt has to be
    // shut down as part of starting the new one.
    const second = started(h);
    await h.establish();
    const first = h.sockets[0];
    // A listener that keeps only the latest status depends on this order: if the old link's
    // "offline" came after the new "connecting", it would wrongly show the new attempt as ended.
    expect(h.statuses).toEqual([
      ['connecting', undefined],
      ['ready', undefined],
      ['offline', 'CONNECTION_REPLACED'],
      ['connecting', undefined],
      ['ready', undefined],
    ]);
    expect(await second.outcome()).toBe('ready');
    expect(first?.closedWith).toEqual({ code: 1000, reason: 'CLOSED' });
    expect(h.connection.ready()).toBe(true);
  });

  it('close during the ticket request fails that connect with "PHONE_OFFLINE" and opens no socket', async () => {
    const h = harness();
    // A placeholder that satisfies the type until the ticket request is made; from then on it is
    // the resolver of that request's promise.
    let answer: (value: { status: number; body: unknown }) => void = () => undefined;
    h.ticket(() => new Promise((resolve) => (answer = resolve)));
    const connect = started(h);
    // Lets the connect reach its ticket request. Without this step `answer` would still be the
    // placeholder, and the test would cover a close during the token fetch instead.
    await flush();
    h.connection.close();
    // The late answer is a valid ticket with a minute left, so the earlier close is the only
    // reason for not opening a socket.
    answer({
      status: 200,
      body: { ticket: TICKET, expiresAt: Date.now() + 60_000, deviceId: MOBILE_ID, role: 'mobile', pairId: PAIR_ID, grantVersion: 1 },
    });
    expect(await codeOf(connect.outcome())).toBe('PHONE_OFFLINE');
    await flush();
    expect(h.sockets).toHaveLength(0);
    expect(h.statuses).toEqual([
      ['connecting', undefined],
      ['offline', 'PHONE_OFFLINE'],
    ]);
  });

  it('close while the token is being obtained makes that connect give up without a report', async () => {
    let token: (value: string) => void = () => undefined;
    const h = harness({
      pairing: {
        accessToken: () => new Promise((resolve) => (token = resolve)),
        // `h` is read when the function is called, not when it is defined, so it may refer to the
        // constant that is still being initialised here.
        session: () => h.session,
      },
    });
    const connect = started(h);
    // There is no flush between starting, closing and giving the token. The test relies on connect
    // asking for the token before it first yields; otherwise `token` would still be the
    // placeholder and the connect would wait for ever.
    h.connection.close();
    token(ACCESS_TOKEN);
    expect(await codeOf(connect.outcome())).toBe('CONNECTION_REPLACED');
    // Unlike a close during the ticket request, this one adds no "offline" entry: the connect
    // rejects, but the status listener hears nothing more.
    expect(h.statuses).toEqual([['connecting', undefined]]);
    expect(h.ticketRequests).toHaveLength(0);
  });
});

describe('socket closes and errors', () => {
  // A reason that is exactly a known code is passed on, with case significant, so "auth_expired"
  // is not recognised. Other text is classified like a socket error message, and an HTTP status
  // wins over other words: "401 TLS handshake" is an authentication failure, not a TLS one. Token
  // expiry changes only the authentication codes; "PAIR_REVOKED" stays as it is.
  type CloseCase = [reason: string, expired: boolean, code: string];
  it.each<CloseCase>([
    ['AUTH_EXPIRED', false, 'AUTH_EXPIRED'],
    // An access token that has run out is renewed by the next attempt, not reported as rejected.
    ['AUTH_EXPIRED', true, 'CONNECTION_RENEWAL'],
    ['AUTH_INVALID', true, 'CONNECTION_RENEWAL'],
    ['PAIR_REVOKED', true, 'PAIR_REVOKED'],
    ['DESKTOP_OFFLINE', false, 'DESKTOP_OFFLINE'],
    ['auth_expired', false, 'CONNECTION_FAILED'],
    ['Unexpected server response: 403', false, 'WEBSOCKET_FORBIDDEN'],
    ['Unable to resolve host "control.tarnel.test"', false, 'WEBSOCKET_DNS_FAILED'],
    ['401 TLS handshake', false, 'WEBSOCKET_AUTH_REQUIRED'],
    ['', false, 'CONNECTION_FAILED'],
  ])('close reason %j (token expired: %s) stops with %s', async (reason, expired, code) => {
    // The token's expiry is the one the pairing gave when the attempt began.
    const h = harness({ sessionOverrides: { accessExpiresAt: Date.now() + 5000 } });
    const connect = started(h);
    await flush();
    h.socket().open();
    // Advancing by exactly the validity puts the clock on the expiry itself, which already counts
    // as expired. The 5000 ms also stay below the 10000 ms handshake deadline, which would
    // otherwise end the attempt first.
    if (expired) await jest.advanceTimersByTimeAsync(5000);
    h.socket().drop(reason);
    expect(await codeOf(connect.outcome())).toBe(code);
    expect(lastStatus(h)).toEqual(['offline', code]);
  });

  // Only a string in the `message` member is examined, so the number 403, the bare string "403"
  // and null all give the general code. A status must stand as a number of its own: "error 4031"
  // contains 403 but does not match.
  type FailureCase = [message: unknown, code: string];
  it.each<FailureCase>([
    [{ message: 'HTTP 403 Forbidden' }, 'WEBSOCKET_FORBIDDEN'],
    [{ message: 'status 401' }, 'WEBSOCKET_AUTH_REQUIRED'],
    [{ message: 'Expected 101, got 502' }, 'WEBSOCKET_UPSTREAM_UNAVAILABLE'],
    [{ message: '504' }, 'WEBSOCKET_UPSTREAM_UNAVAILABLE'],
    [{ message: 'error 4031' }, 'CONNECTION_FAILED'],
    [{ message: 'Trust anchor for certification path not found' }, 'WEBSOCKET_TLS_FAILED'],
    [{ message: 'ssl handshake aborted' }, 'WEBSOCKET_TLS_FAILED'],
    [{ message: 'java.net.UnknownHostException' }, 'WEBSOCKET_DNS_FAILED'],
    [{ message: 'getaddrinfo: dns lookup failed' }, 'WEBSOCKET_DNS_FAILED'],
    [{ message: 403 }, 'CONNECTION_FAILED'],
    ['403', 'CONNECTION_FAILED'],
    [null, 'CONNECTION_FAILED'],
  ])('socketFailureCode(%j) is %s', (error, code) => {
    expect(socketFailureCode(error)).toBe(code);
    // The connection offers the same mapping as a method, and both must agree for each row.
    expect(harness().connection.socketFailureCode(error)).toBe(code);
  });

  it('stops 100 ms after a socket error with its mapped code', async () => {
    const h = harness();
    const connect = started(h);
    await flush();
    h.socket().fail('Unable to resolve host');
    // The first error decides. This second one would map to "WEBSOCKET_FORBIDDEN", but the
    // expected code is still that of the failed host lookup.
    h.socket().fail('403');
    // The delay leaves room for a close event, which may carry a more precise reason than the
    // error; until it has passed the attempt still counts as connecting.
    await jest.advanceTimersByTimeAsync(99);
    expect(lastStatus(h)).toEqual(['connecting', undefined]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await codeOf(connect.outcome())).toBe('WEBSOCKET_DNS_FAILED');
  });

  it('lets a close that follows an error within 100 ms decide the code', async () => {
    const h = harness();
    const connect = started(h);
    await flush();
    h.socket().fail();
    h.socket().drop('RELAY_STOPPED');
    // Runs past the moment at which the error alone would have stopped the attempt, so a timer
    // left running after the close would show up as a second "offline" entry.
    await jest.advanceTimersByTimeAsync(100);
    expect(await codeOf(connect.outcome())).toBe('RELAY_STOPPED');
    expect(h.statuses.filter(([status]) => status === 'offline')).toEqual([['offline', 'RELAY_STOPPED']]);
  });
});

describe('frames from the relay', () => {
  /** An attempt at stage "link" (relay acknowledged), or "handshake" with `linked`. */
  async function atStage(stage: 'hello' | 'link' | 'handshake'): Promise<{ h: Harness; connect: ReturnType<typeof started> }> {
    const h = harness();
    const connect = started(h);
    await flush();
    h.socket().open();
    // Stages build on one another: "hello" has only an open socket, "link" adds the
    // acknowledgement, and "handshake" adds the ready link on top of that. No desktop answers
    // here, so the phone's first handshake message stays pending.
    if (stage !== 'hello') h.socket().receive(frameText('hello.ack', helloAck()));
    if (stage === 'handshake') h.socket().receive(frameText('link.ready', linkReady()));
    return { h, connect };
  }

  // A frame can be well formed and still be refused because of its stage, so each row names the
  // one it arrives in. Numeric rows sit just past their limit: 33 capabilities, a heartbeat of
  // 300001 ms, a handshake timeout of 30001 ms, 47 bytes of handshake data.
  type InvalidCase = [name: string, stage: 'hello' | 'link' | 'handshake', frame: unknown];
  it.each<InvalidCase>([
    ['hello.ack with the silence limit equal to the heartbeat', 'hello', frameText('hello.ack', helloAck({ silenceTimeoutMs: 20_000 }))],
    ['hello.ack with protocol 2', 'hello', frameText('hello.ack', helloAck({ protocol: 2 }))],
    ['hello.ack without "transport.relay"', 'hello', frameText('hello.ack', helloAck({ capabilities: ['transport.other'] }))],
    ['hello.ack with 33 capabilities', 'hello', frameText('hello.ack', helloAck({ capabilities: Array(33).fill('transport.relay') }))],
    ['hello.ack with a heartbeat over 300000 ms', 'hello', frameText('hello.ack', helloAck({ heartbeatIntervalMs: 300_001, silenceTimeoutMs: 900_000 }))],
    ['hello.ack with an extra member', 'hello', frameText('hello.ack', { ...helloAck(), region: 'eu' })],
    ['hello.ack with an upper-case session id', 'hello', frameText('hello.ack', helloAck({ connectionSessionId: '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D' }))],
    ['a second hello.ack in stage "link"', 'link', frameText('hello.ack', helloAck())],
    ['link.ready before hello.ack', 'hello', frameText('link.ready', linkReady())],
    ['link.ready naming another desktop', 'link', frameText('link.ready', linkReady({ desktopId: 'd0d0d0d0-1a2b-4c3d-9e4f-5a6b7c8d9e0f' }))],
    ['link.ready naming another phone', 'link', frameText('link.ready', linkReady({ mobileId: DESKTOP_ID }))],
    ['link.ready with a handshake timeout over 30000 ms', 'link', frameText('link.ready', linkReady({ handshakeTimeoutMs: 30_001 }))],
    ['a relay frame before the handshake', 'handshake', frameText('relay', { ...toPhoneRoute, counter: '0', ciphertext: 'A'.repeat(22) })],
    ['handshake step 1 from the desktop', 'handshake', frameText('secure.handshake', { ...toPhoneRoute, step: 1, data: toBase64Url(new Uint8Array(48)) })],
    ['handshake data of 47 bytes', 'handshake', frameText('secure.handshake', { ...toPhoneRoute, step: 2, data: toBase64Url(new Uint8Array(47)) })],
    ['handshake data that does not authenticate', 'handshake', frameText('secure.handshake', { ...toPhoneRoute, step: 2, data: toBase64Url(getRandomValues(new Uint8Array(48))) })],
    ['a handshake for another link', 'handshake', frameText('secure.handshake', { ...toPhoneRoute, linkId: CONNECTION_LINK, step: 2, data: toBase64Url(new Uint8Array(48)) })],
    ['a handshake addressed to the desktop', 'handshake', frameText('secure.handshake', { ...toPhoneRoute, toDeviceId: DESKTOP_ID, step: 2, data: toBase64Url(new Uint8Array(48)) })],
    ['an error frame naming another link', 'handshake', frameText('error', { code: 'DESKTOP_OFFLINE', retryable: true, linkId: CONNECTION_LINK })],
    ['an error frame naming a link before there is one', 'link', frameText('error', { code: 'DESKTOP_OFFLINE', retryable: true, linkId: LINK_ID })],
    ['an error frame without retryable', 'link', frameText('error', { code: 'DESKTOP_OFFLINE' })],
    ['a ping with a nonce that is not a UUID', 'link', frameText('ping', { nonce: 'ping-1' })],
    ['a frame of version 2', 'link', JSON.stringify({ v: 2, type: 'ping', payload: { nonce: LINK_ID } })],
    ['a frame with a fourth member', 'link', JSON.stringify({ v: 1, type: 'ping', payload: { nonce: LINK_ID }, id: 1 })],
    ['a frame of an unknown type', 'link', frameText('link.closed', {})],
    ['a frame that is not JSON', 'link', 'ping'],
    ['a frame with a duplicate member', 'link', '{"v":1,"type":"ping","type":"pong","payload":{"nonce":"5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b"}}'],
    ['a binary frame', 'link', new Uint8Array([123, 125])],
    ['a non-relay frame of 16385 bytes', 'link', padded(frameText('ping', { nonce: LINK_ID }), 16_385)],
    ['a frame of 98305 bytes', 'link', padded(frameText('relay', { ...toPhoneRoute, counter: '0', ciphertext: 'A'.repeat(22) }), 98_305)],
  ])('%s stops with "INVALID_MESSAGE"', async (_name, stage, frame) => {
    const { h, connect } = await atStage(stage);
    h.socket().receive(frame);
    expect(await codeOf(connect.outcome())).toBe('INVALID_MESSAGE');
    expect(lastStatus(h)).toEqual(['offline', 'INVALID_MESSAGE']);
    // A protocol violation is final for the attempt: the bad frame is not skipped in the hope that
    // the next one is valid.
    expect(h.connection.ready()).toBe(false);
  });

  it('answers a relay ping of 16384 bytes with a pong of the same nonce', async () => {
    const { h } = await atStage('link');
    // Exactly at the size limit for frames other than `relay`; the table above refuses the same
    // ping at 16385 bytes. The padding is plain JSON white space, so the content is unchanged.
    h.socket().receive(padded(frameText('ping', { nonce: LINK_ID }), 16_384));
    expect(h.socket().frames('pong')).toEqual([{ v: 1, type: 'pong', payload: { nonce: LINK_ID } }]);
    // The ping is answered before the handshake is complete, and answering it neither advances nor
    // ends the attempt.
    expect(lastStatus(h)).toEqual(['connecting', undefined]);
  });

  it('refuses a handshake answer that carries a payload', async () => {
    const h = harness();
    const connect = started(h);
    await flush();
    const socket = h.socket();
    socket.open();
    socket.receive(frameText('hello.ack', helloAck()));
    socket.receive(frameText('link.ready', linkReady()));
    const desktop = new FakeDesktop(socket);
    const step1 = socket.frames('secure.handshake')[0];
    // The desktop must read the phone's first message before it can write its own, because each
    // handshake message is computed from the state left by the one before.
    desktop.noise.readHandshake(fromBase64Url(step1?.payload.data as string));
    // This answer is properly encrypted for this handshake. The one-byte payload is what sets it
    // apart from an acceptable one, so the refusal is not a matter of authentication.
    const message2 = desktop.noise.writeHandshake(new Uint8Array([1]));
    socket.receive(frameText('secure.handshake', { ...toPhoneRoute, step: 2, data: toBase64Url(message2) }));
    expect(await codeOf(connect.outcome())).toBe('INVALID_MESSAGE');
  });

  // The link id is optional, but must be the current link's when given. A code the phone does not
  // know, such as "QUOTA_EXCEEDED", still makes a valid frame: it ends the attempt as
  // "CONNECTION_FAILED", not "INVALID_MESSAGE".
  type ErrorCase = [payload: Record<string, unknown>, code: string];
  it.each<ErrorCase>([
    [{ code: 'DESKTOP_OFFLINE', retryable: true }, 'DESKTOP_OFFLINE'],
    [{ code: 'LINK_NOT_FOUND', retryable: false, linkId: LINK_ID }, 'LINK_NOT_FOUND'],
    [{ code: 'QUOTA_EXCEEDED', retryable: false }, 'CONNECTION_FAILED'],
  ])('an error frame %j stops with %s', async (payload, code) => {
    const { h, connect } = await atStage('handshake');
    h.socket().receive(frameText('error', payload));
    expect(await codeOf(connect.outcome())).toBe(code);
  });
});


describe('relay frames on a ready link', () => {
  async function ready(options: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; desktop: FakeDesktop }> {
    const h = harness(options);
    // The outcome is not read here, but going through `started` still matters: it absorbs a
    // rejection that nobody else handles.
    started(h);
    const desktop = await h.establish();
    return { h, desktop };
  }

  it('accepts a relay frame of 16385 bytes', async () => {
    const { h, desktop } = await ready();
    // One byte over the limit that applies to other frames, which shows that `relay` frames are
    // measured against their own, larger limit.
    h.socket().receive(padded(desktop.relayFrame(accepted()), 16_385));
    await flush();
    expect(h.received.map((m) => m.type)).toEqual(['task.accepted']);
    expect(h.connection.ready()).toBe(true);
  });

  // `build` runs once the link is ready and returns raw frames in arrival order. Each `relayFrame`
  // call encrypts and so uses up a counter, whether or not the result is sent; the second argument
  // replaces outer fields of the finished frame.
  type RelayCase = [name: string, build: (desktop: FakeDesktop) => string[]];
  it.each<RelayCase>([
    ['a counter that skips a number', (d) => {
      d.relayFrame(accepted()); // encrypted with counter 0 and never sent
      // This frame carries counter 1 while the phone is still waiting for 0.
      return [d.relayFrame(event(1))];
    }],
    ['a counter that repeats one', (d) => {
      const first = d.relayFrame(accepted());
      // The first copy is accepted with counter 0, after which 1 is expected, so the second copy
      // fails although its bytes are identical.
      return [first, first];
    }],
    ['a counter given as a number', (d) => [d.relayFrame(accepted(), { counter: 0 })]],
    ['a frame for another link', (d) => [d.relayFrame(accepted(), { linkId: CONNECTION_LINK })]],
    ['a frame addressed to the desktop', (d) => [d.relayFrame(accepted(), { toDeviceId: DESKTOP_ID })]],
    ['a ciphertext that does not authenticate', (d) => [d.relayFrame(accepted(), { ciphertext: toBase64Url(new Uint8Array(64)) })]],
    ['a ciphertext under 16 bytes', (d) => [d.relayFrame(accepted(), { ciphertext: toBase64Url(new Uint8Array(15)) })]],
    ['a ciphertext spelt with unused trailing bits set', (d) => {
      // The same bytes under a second spelling: it would decrypt, but only canonical text is read.
      const frame = JSON.parse(d.relayFrame(accepted())) as { payload: { ciphertext: string } };
      const text = frame.payload.ciphertext;
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      // Only a length that is not a multiple of 4 leaves unused bits in the last character;
      // otherwise the change below would alter the bytes themselves.
      expect(text.length % 4).not.toBe(0);
      // Flips the lowest of the character's six bits, which is an unused one here. For example "Q"
      // (16) becomes "R" (17), and a lenient decoder reads the same bytes from both.
      const last = alphabet.charAt(alphabet.indexOf(text.charAt(text.length - 1)) ^ 1);
      return [frameText('relay', { ...frame.payload, ciphertext: text.slice(0, -1) + last })];
    }],
    ['a ciphertext in the standard alphabet', (d) => [d.relayFrame(accepted(), { ciphertext: `+/${toBase64Url(new Uint8Array(30))}` })]],
    ['a message of the phone\'s own direction', (d) => {
      // The desktop's codec would refuse to send it, so it is encrypted past the codec.
      const counter = d.noise.sendingCounter().toString();
      // The counter is read before encrypting, since encrypting moves it on; the frame must state
      // the number its ciphertext was made with.
      const ciphertext = d.noise.encrypt(encodeUtf8(JSON.stringify(fromPhone(taskSubmit()))));
      return [frameText('relay', { ...toPhoneRoute, counter, ciphertext: toBase64Url(ciphertext) })];
    }],
  ])('%s stops with "INVALID_MESSAGE"', async (_name, build) => {
    const { h, desktop } = await ready();
    for (const frame of build(desktop)) h.socket().receive(frame);
    await flush();
    expect(lastStatus(h)).toEqual(['offline', 'INVALID_MESSAGE']);
    // One message is possible because the row with the repeated counter delivers its first, valid
    // copy before the second one stops the link.
    expect(h.received.length).toBeLessThanOrEqual(1);
  });

  it('delivers one message at a time in arrival order, and "phone.stop" at once', async () => {
    // Holds one resolver for each delivery still running, oldest first, so the test decides when
    // the handler finishes.
    const releases: Array<() => void> = [];
    const seen: string[] = [];
    const { h, desktop } = await ready({
      onMessage: (message) => {
        seen.push(message.type);
        if (message.type === 'phone.stop') return undefined;
        return new Promise<void>((resolve) => releases.push(resolve));
      },
    });
    desktop.send(accepted());
    desktop.send(event(1));
    desktop.send(phoneStop());
    await flush();
    // The stop arrived last but overtakes the event, which is still waiting for the first delivery
    // to finish. A stop held in the queue could be blocked by the very work it is meant to end.
    expect(seen).toEqual(['task.accepted', 'phone.stop']);
    releases.shift()?.();
    await flush();
    expect(seen).toEqual(['task.accepted', 'phone.stop', 'task.event']);
    releases.shift()?.();
    await flush();
    expect(h.connection.ready()).toBe(true);
  });

  it('accepts a 64th message while 63 are still being delivered and stops at the 65th with "RECEIVE_BACKPRESSURE"', async () => {
    // A promise that never settles keeps its message counted as undelivered, so the backlog only
    // grows.
    const { h, desktop } = await ready({ onMessage: () => new Promise<void>(() => undefined) });
    for (let seq = 1; seq <= 64; seq += 1) desktop.send(event(seq));
    await flush();
    expect(h.connection.ready()).toBe(true);
    desktop.send(event(65));
    // Checked without a flush: the limit is applied while the frame is being received, not later
    // when the queue is worked through.
    expect(lastStatus(h)).toEqual(['offline', 'RECEIVE_BACKPRESSURE']);
  });

  it('stops with "RECEIVE_BACKPRESSURE" when the frame bytes being delivered would exceed 524288', async () => {
    const { h, desktop } = await ready({ onMessage: () => new Promise<void>(() => undefined) });
    // Five frames of 98304 bytes are 491520; a sixth would make 589824.
    for (let seq = 1; seq <= 5; seq += 1) h.socket().receive(padded(desktop.relayFrame(event(seq)), 98_304));
    await flush();
    expect(h.connection.ready()).toBe(true);
    // Six messages are far below the limit of 64, so the byte total is what ends the link. The
    // size counted is that of the whole frame, padding included, not of the short message inside
    // it.
    h.socket().receive(padded(desktop.relayFrame(event(6)), 98_304));
    expect(lastStatus(h)).toEqual(['offline', 'RECEIVE_BACKPRESSURE']);
  });

  // The handler's own code is not reported; it is sorted into a few groups: busy, capacity, state
  // conflict, or lost connection for "PHONE_OFFLINE". A code outside these groups, such as
  // "STORAGE_UNAVAILABLE", and an error that is no RemoteError both become
  // "LOCAL_DELIVERY_FAILED".
  type DeliveryCase = [failure: unknown, code: string];
  it.each<DeliveryCase>([
    [new RemoteError('LOCAL_STORAGE_BUSY'), 'LOCAL_STORAGE_BUSY'],
    [new RemoteError('PAIRING_BUSY'), 'LOCAL_STORAGE_BUSY'],
    [new RemoteError('CACHE_BUSY'), 'LOCAL_STORAGE_BUSY'],
    [new RemoteError('PHONE_OFFLINE'), 'CONNECTION_FAILED'],
    [new RemoteError('CACHE_LIMIT'), 'LOCAL_CAPACITY_EXCEEDED'],
    [new RemoteError('TASK_CAPACITY'), 'LOCAL_CAPACITY_EXCEEDED'],
    [new RemoteError('INVALID_SESSION'), 'LOCAL_STATE_CONFLICT'],
    [new RemoteError('FINAL_CONFLICT'), 'LOCAL_STATE_CONFLICT'],
    [new RemoteError('HISTORY_CONFLICT'), 'LOCAL_STATE_CONFLICT'],
    [new RemoteError('UNEXPECTED_TASK'), 'LOCAL_STATE_CONFLICT'],
    [new RemoteError('SESSION_UNAVAILABLE'), 'LOCAL_STATE_CONFLICT'],
    [new RemoteError('STORAGE_UNAVAILABLE'), 'LOCAL_DELIVERY_FAILED'],
    [new Error('boom'), 'LOCAL_DELIVERY_FAILED'],
  ])('a delivery failing with %p stops with %s and drops the messages behind it', async (failure, code) => {
    const seen: string[] = [];
    const { h, desktop } = await ready({
      onMessage: (message) => {
        seen.push(message.type);
        // Thrown directly, not returned as a rejected promise; a handler may fail either way, and
        // a direct throw must end the link too.
        if (message.type === 'task.accepted') throw failure;
      },
    });
    desktop.send(accepted());
    desktop.send(event(1));
    await flush();
    expect(lastStatus(h)).toEqual(['offline', code]);
    // The event was already received and queued, but delivering it after a failed predecessor
    // would leave a gap in the order, so it is discarded.
    expect(seen).toEqual(['task.accepted']);
  });

  it('drain waits for a running delivery and drops the ones not started', async () => {
    let release: () => void = () => undefined;
    const seen: string[] = [];
    const { h, desktop } = await ready({
      onMessage: (message) => {
        seen.push(message.type);
        // Overwritten on every delivery. Only the first one ever starts in this test, so `release`
        // finishes exactly that one.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    desktop.send(accepted());
    desktop.send(event(1));
    await flush();
    let drained = false;
    const drain = h.connection.drain().then(() => (drained = true));
    await flush();
    expect(drained).toBe(false);
    // Draining takes the link offline at once and waits only for the running handler, so the
    // status changes while the drain is still pending.
    expect(lastStatus(h)).toEqual(['offline', 'PHONE_OFFLINE']);
    release();
    await drain;
    // Releasing the first delivery would normally start the next one; after a drain it must not.
    expect(seen).toEqual(['task.accepted']);
  });
});

describe('heartbeats and renewal', () => {
  it('stops with "CONNECTION_FAILED" at the first tick 60000 ms after hello.ack when pings go unanswered', async () => {
    const h = harness();
    started(h);
    await h.establish();
    // Stops 1 ms short of the 20000 ms heartbeat, so the following millisecond brings the first
    // ping.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(h.socket().frames('ping')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.socket().frames('ping')).toHaveLength(1);
    // Brings the total to 59999 ms. The tick at 40000 ms passes without ending the link, although
    // the first ping is still unanswered.
    await jest.advanceTimersByTimeAsync(39_999);
    expect(h.connection.ready()).toBe(true);
    // A pong with another nonce, and other traffic, are no sign of life.
    h.socket().receive(frameText('pong', { nonce: CONNECTION_LINK }));
    await jest.advanceTimersByTimeAsync(1);
    expect(lastStatus(h)).toEqual(['offline', 'CONNECTION_FAILED']);
    // No second ping goes out while one is unanswered: it is sent at 20000 ms, the tick at 40000
    // ms sends nothing, and the tick at 60000 ms gives up.
    expect(h.socket().frames('ping')).toHaveLength(1);
  });

  it('stays up while every ping is answered', async () => {
    const h = harness();
    started(h);
    await h.establish();
    for (let second = 0; second < 200; second += 1) {
      await jest.advanceTimersByTimeAsync(1000);
      // Goes through all pings sent so far, so earlier ones are answered again each second. The
      // repeated pongs must do no harm.
      for (const ping of h.socket().frames('ping')) h.socket().receive(frameText('pong', { nonce: ping.payload.nonce }));
    }
    expect(h.connection.ready()).toBe(true);
    // 200 seconds at one ping every 20 seconds gives 10, the last falling exactly on the final
    // step.
    expect(h.socket().frames('ping')).toHaveLength(10);
  });

  it('fails with "CONNECTION_FAILED" when a ping cannot be sent', async () => {
    const h = harness();
    started(h);
    await h.establish();
    h.socket().refuse = true;
    // Nothing is sent on an idle link until the first heartbeat, so the refusal comes to light
    // only at this tick.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(lastStatus(h)).toEqual(['offline', 'CONNECTION_FAILED']);
  });

  // The first row renews 25000 ms before the token expires (60000 - 35000). With that lead a 10000
  // ms token would already be overdue, so it is renewed after 1000 ms, which keeps a short-lived
  // token from ending the link the moment it is ready.
  type RenewalCase = [validForMs: number, renewAfterMs: number];
  it.each<RenewalCase>([
    [60_000, 35_000],
    [10_000, 1000],
  ])('a token valid for %i ms renews the link %i ms after it is ready', async (validForMs, renewAfterMs) => {
    const h = harness({ sessionOverrides: { accessExpiresAt: Date.now() + validForMs } });
    started(h);
    const desktop = await h.establish();
    // Answer pings so that only the renewal can end the link.
    const answer = () => {
      for (const ping of h.socket().frames('ping')) h.socket().receive(frameText('pong', { nonce: ping.payload.nonce }));
    };
    for (let waited = 0; waited < renewAfterMs - 1; waited += 1000) {
      // The last step is shortened so that the loop ends 1 ms before the renewal: 34 steps of 1000
      // ms and one of 999 for the first row, a single step of 999 for the second.
      await jest.advanceTimersByTimeAsync(Math.min(1000, renewAfterMs - 1 - waited));
      answer();
    }
    expect(h.connection.ready()).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(lastStatus(h)).toEqual(['offline', 'CONNECTION_RENEWAL']);
    expect(desktop.socket.closedWith).toEqual({ code: 1000, reason: 'CLOSED' });
  });

  it('does not renew at once when the token is valid for longer than a timer can wait', async () => {
    // 40 days are 3456000000 ms, more than the 2147483647 ms a timer can hold. A longer delay
    // overflows and fires almost at once, which would renew the link in an endless loop.
    const h = harness({ sessionOverrides: { accessExpiresAt: Date.now() + 40 * 86_400_000 } });
    started(h);
    await h.establish();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.connection.ready()).toBe(true);
  });
});

describe('sending link messages', () => {
  it('gives "PHONE_OFFLINE" before the handshake completes', async () => {
    const h = harness();
    started(h);
    await flush();
    // An open socket is not enough for sending: there are no keys to encrypt with until the
    // handshake is done.
    h.socket().open();
    expect(() => h.connection.send(fromPhone(taskSubmit()) as MobileMessage)).toThrow(
      expect.objectContaining({ name: 'RemoteError', code: 'PHONE_OFFLINE' }),
    );
    expect(h.socket().frames('relay')).toHaveLength(0);
  });

  it('passes the codec\'s error for a desktop-only message and sends nothing', async () => {
    const h = harness();
    started(h);
    await h.establish();
    let error: unknown;
    try {
      // The route says phone to desktop, but the message type belongs to the desktop; the cast
      // gets it past the type checker so that the codec has to refuse it.
      h.connection.send(fromPhone(taskAccepted()) as MobileMessage);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MobileProtocolError);
    expect((error as MobileProtocolError).code).toBe('DIRECTION_NOT_ALLOWED');
    expect(h.socket().frames('relay')).toHaveLength(0);
    // A message the codec refuses is the caller's mistake and leaves the link up, unlike a socket
    // that cannot take a frame, which ends it.
    expect(h.connection.ready()).toBe(true);
  });

  // The limit is inclusive: 131072 bytes still waiting on the socket are accepted, and one more
  // ends the link.
  type BufferCase = [buffered: number, outcome: 'sent' | 'SLOW_CONSUMER'];
  it.each<BufferCase>([
    [131_072, 'sent'],
    [131_073, 'SLOW_CONSUMER'],
  ])('with %i bytes buffered on the socket the message is %s', async (buffered, outcome) => {
    const h = harness();
    started(h);
    await h.establish();
    h.socket().bufferedAmount = buffered;
    const send = () => h.connection.send(fromPhone(taskSubmit()) as MobileMessage);
    if (outcome === 'sent') {
      send();
      expect(h.socket().frames('relay')).toHaveLength(1);
    } else {
      // The caller sees only that the phone is offline; the actual cause, "SLOW_CONSUMER", is
      // reported through the status. Code that needs the reason must read it there.
      expect(send).toThrow(expect.objectContaining({ code: 'PHONE_OFFLINE' }));
      expect(lastStatus(h)).toEqual(['offline', 'SLOW_CONSUMER']);
    }
  });

  it('stops with "CONNECTION_FAILED" when the socket refuses the frame', async () => {
    const h = harness();
    started(h);
    await h.establish();
    // Set only after the link is up, because the connect itself has to send frames through this
    // socket.
    h.socket().refuse = true;
    expect(() => h.connection.send(fromPhone(taskSubmit()) as MobileMessage)).toThrow(
      expect.objectContaining({ code: 'PHONE_OFFLINE' }),
    );
    expect(lastStatus(h)).toEqual(['offline', 'CONNECTION_FAILED']);
  });

  it('gives "PHONE_OFFLINE" after close', async () => {
    const h = harness();
    started(h);
    await h.establish();
    h.connection.close();
    // Read straight after `close()` with no flush, so the link must stop being ready
    // synchronously.
    expect(h.connection.ready()).toBe(false);
    expect(() => h.connection.send(fromPhone(taskSubmit()) as MobileMessage)).toThrow(
      expect.objectContaining({ code: 'PHONE_OFFLINE' }),
    );
    expect(lastStatus(h)).toEqual(['offline', 'PHONE_OFFLINE']);
  });
});
