/*
 * Tests MobileControlClient end to end: the client calls a MemoryCompanion, which sends real HTTP
 * requests to a local service. Each test registers an answer under its method and path, makes a
 * call, then checks the result and what the service received. Failures go through one helper that
 * reduces them to a code and an uncertain flag and also checks that no credential leaks into the
 * error. A fixed clock makes expiry checks exact. Routes, recorded requests, companion and client
 * are renewed before each test, while the service is shared by the whole run.
 */
import { deferred, startTestService, type Answer, type TestService } from './__fixtures__/http';
import type { TarnelCompanion } from './companion';
import { MemoryCompanion } from './companion-memory';
import { MobileControlClient, type ClaimRequest } from './control';
import { RemoteError } from './errors';

/**
 * Thirty-two equal bytes become 43 base64url characters without padding. A different fill value
 * gives a different text, so mixed-up credentials show up in comparisons.
 */
const b64 = (fill: number) => Buffer.from(new Uint8Array(32).fill(fill)).toString('base64url');
/**
 * The credentials share one length and alphabet and differ in prefix and fill. That lets the tests
 * below pass a well-formed credential of the wrong kind, which only a check of the prefix can
 * catch.
 */
const ACCESS = `tnla_${b64(1)}`;
const REFRESH = `tnlr_${b64(2)}`;
const RECEIPT = `tnlc_${b64(3)}`;
const TICKET = `tnlt_${b64(4)}`;
const SECRET = `tnli_${b64(5)}`;
/**
 * These are the values that failure() searches for in each error, so a new kind of credential has
 * to be added here to be covered.
 */
const SECRETS = [ACCESS, REFRESH, RECEIPT, TICKET, SECRET];
const MOBILE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PAIR_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const INVITATION_ID = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
const REQUEST_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * The client under test reads this value as its current time, in milliseconds, so tests can sit
 * exactly on an expiry or one millisecond beside it.
 */
const NOW = 1_760_000_000_000;

/**
 * Access ends 15 minutes after NOW and refresh after 24 hours. The client requires this order: an
 * access expiry of NOW + 86_400_001, one millisecond past the refresh expiry, is refused below.
 */
const CREDENTIALS = { accessToken: ACCESS, refreshToken: REFRESH, accessExpiresAt: NOW + 900_000, refreshExpiresAt: NOW + 86_400_000 };
const PAIRING = { pairId: PAIR_ID, mobileId: MOBILE_ID, ...CREDENTIALS };
const CLAIM: ClaimRequest = {
  invitationId: INVITATION_ID,
  invitationSecret: SECRET,
  mobileId: MOBILE_ID,
  identityKey: b64(9),
  name: 'Pixel',
};
/**
 * The client returns only ticket and expiresAt from this. The other members are there to be
 * checked: device and pairing must match the call, the role must be mobile and the grant version
 * 1.
 */
const TICKET_ANSWER = { ticket: TICKET, expiresAt: NOW + 60_000, deviceId: MOBILE_ID, role: 'mobile', pairId: PAIR_ID, grantVersion: 1 };

/**
 * Builds an error answer the client accepts. Members in extra are spread last, so they can replace
 * a valid one, such as message, or add one.
 */
const errorBody = (code: string, extra: Record<string, unknown> = {}) => ({ requestId: REQUEST_ID, code, message: 'm', ...extra });

/**
 * The part of a RemoteError that callers act on. The uncertain flag is compared in each failure
 * case, since the same code can come with either value.
 */
interface Outcome {
  code: string;
  uncertain: boolean;
}

/** The call's error as {code, uncertain}, checking that nothing but the code is in the message. */
async function failure(promise: Promise<unknown>): Promise<Outcome | null> {
  try {
    await promise;
    // Null means the call succeeded. It equals no expected outcome, so an unexpected success fails
    // the test.
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(RemoteError);
    const remote = error as RemoteError;
    expect(remote.message).toBe(remote.code);
    // Both the stack and the serialised members are searched, since either could end up in a log.
    for (const secret of SECRETS) expect(`${remote.stack ?? ''}${JSON.stringify(remote)}`).not.toContain(secret);
    return { code: remote.code, uncertain: remote.uncertain };
  }
}

/** A module that only answers requests (and ignores cancellation): all the client uses. */
function requestOnly(request: TarnelCompanion['request']): TarnelCompanion {
  // The remaining operations are simply absent, so a client that came to use another one would
  // fail here with a TypeError.
  return { request, cancel: async () => undefined } as Partial<TarnelCompanion> as TarnelCompanion;
}

let service: TestService;
/**
 * An answer is either fixed or a function called for each request. The function form is what lets
 * a test hold an answer back until it chooses to release it.
 */
let routes: Map<string, Answer | (() => Answer | Promise<Answer>)>;
let companion: MemoryCompanion;
let client: MobileControlClient;

function answer(method: string, path: string, reply: Answer | (() => Answer | Promise<Answer>)): void {
  routes.set(`${method} /v1/mobile${path}`, reply);
}

beforeAll(async () => {
  // The handler reads the routes variable at the time of the request, so it sees the new map made
  // before each test although it was installed only once. A path without a route gets a
  // well-formed 404, which shows up as a wrong code rather than a hang.
  service = await startTestService((request) => {
    const reply = routes.get(`${request.method} ${request.path}`);
    if (!reply) return { status: 404, body: errorBody('NOT_FOUND') };
    return typeof reply === 'function' ? reply() : reply;
  });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  routes = new Map();
  service.requests.length = 0;
  companion = new MemoryCompanion();
  // The third argument permits the service's plain HTTP loopback origin, which the client
  // otherwise refuses.
  client = new MobileControlClient(companion, service.origin, true, { now: () => NOW });
});
afterEach(() => {
  // Tests that close the client themselves reach this as a second close, so closing twice has to
  // be harmless.
  client.close();
});

describe('construction', () => {
  // An origin must be exact: the same host passes without a trailing slash and fails with one.
  // Plain HTTP on loopback passes only when the flag allows it.
  it.each<[string, boolean, string | null]>([
    ['https://control.example.com', false, null],
    ['http://127.0.0.1:8080', false, 'INVALID_ORIGIN'],
    ['http://127.0.0.1:8080', true, null],
    ['https://control.example.com/', false, 'INVALID_ORIGIN'],
  ])('%s with loopback %s', (origin, allow, code) => {
    let result: string | null = null;
    try {
      new MobileControlClient(companion, origin, allow);
    } catch (error) {
      result = (error as RemoteError).code;
    }
    expect(result).toBe(code);
  });
});

describe('calls', () => {
  it('claim sends the body unchanged without a credential and returns the receipt', async () => {
    answer('POST', '/pairing-invitations/claim', { status: 200, body: { receipt: RECEIPT } });
    expect(await client.claim(CLAIM)).toEqual({ receipt: RECEIPT });
    const [sent] = service.requests;
    // Comparing the text rather than the parsed object also fixes the order of the members.
    expect(sent?.body).toBe(JSON.stringify(CLAIM));
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('claim with immediate completion returns the pairing', async () => {
    answer('POST', '/pairing-invitations/claim', { status: 200, body: { receipt: RECEIPT, autoComplete: PAIRING } });
    expect(await client.claim(CLAIM)).toEqual({ receipt: RECEIPT, autoComplete: PAIRING });
  });

  it('complete sends receipt and phone id to the invitation path', async () => {
    answer('POST', `/pairing-invitations/${INVITATION_ID}/complete`, { status: 200, body: PAIRING });
    expect(await client.complete(INVITATION_ID, RECEIPT, MOBILE_ID)).toEqual(PAIRING);
    // If no request was recorded, the empty text makes JSON.parse throw, so the test fails instead
    // of comparing nothing.
    expect(JSON.parse(service.requests[0]?.body ?? '')).toEqual({ receipt: RECEIPT, mobileId: MOBILE_ID });
  });

  // The service has answered clearly that it refuses, so the failure is certain and a caller can
  // tell it from a lost answer.
  it('complete while approval is outstanding gives a certain "AUTH_INVALID"', async () => {
    answer('POST', `/pairing-invitations/${INVITATION_ID}/complete`, { status: 401, body: errorBody('AUTH_INVALID') });
    expect(await failure(client.complete(INVITATION_ID, RECEIPT, MOBILE_ID))).toEqual({ code: 'AUTH_INVALID', uncertain: false });
  });

  it('refresh returns the rotated tokens', async () => {
    answer('POST', '/companion/refresh', { status: 200, body: CREDENTIALS });
    expect(await client.refresh(REFRESH)).toEqual(CREDENTIALS);
    expect(service.requests[0]?.body).toBe(JSON.stringify({ refreshToken: REFRESH }));
  });

  it('ticket authorises with the access token and returns ticket and expiry', async () => {
    answer('POST', '/connection-tickets', { status: 200, body: TICKET_ANSWER });
    expect(await client.ticket(PAIR_ID, MOBILE_ID, ACCESS)).toEqual({ ticket: TICKET, expiresAt: NOW + 60_000 });
    expect(service.requests[0]?.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(service.requests[0]?.body).toBe(JSON.stringify({ pairId: PAIR_ID }));
  });

  it('revoke sends a DELETE without a body', async () => {
    answer('DELETE', `/pairings/${PAIR_ID}`, { status: 200, body: { ok: true } });
    await expect(client.revoke(PAIR_ID, ACCESS)).resolves.toBeUndefined();
    const [sent] = service.requests;
    expect(sent?.body).toBe('');
    expect(sent?.headers['content-type']).toBeUndefined();
    expect(sent?.headers.authorization).toBe(`Bearer ${ACCESS}`);
  });

  // The kind of entry selects the path: one with a pairId goes to the companion route, one with an
  // invitationId to the invitation route. The apiOrigin in each entry must not appear in the body
  // that is sent.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a retired pairing', { apiOrigin: 'https://old.example.com', pairId: PAIR_ID, refreshToken: REFRESH }, '/companion/retire', { pairId: PAIR_ID, refreshToken: REFRESH }],
    [
      'a retired invitation',
      { apiOrigin: 'https://old.example.com', invitationId: INVITATION_ID, invitationSecret: SECRET, mobileId: MOBILE_ID },
      '/pairing-invitations/retire',
      { invitationId: INVITATION_ID, invitationSecret: SECRET, mobileId: MOBILE_ID },
    ],
  ])('retire of %s sends only its credentials', async (_, entry, path, body) => {
    answer('POST', path, { status: 200, body: { ok: true } });
    await client.retire(entry as never);
    expect(JSON.parse(service.requests[0]?.body ?? '')).toEqual(body);
  });

  it('speechTicket sends an empty object and returns the ticket', async () => {
    // The speech expiry is an ISO text, unlike the millisecond numbers in the other answers, and
    // it is returned in that form.
    const expiresAt = new Date(NOW + 60_000).toISOString();
    answer('POST', '/speech/ticket', { status: 200, body: { ticket: b64(7), expiresAt } });
    expect(await client.speechTicket(ACCESS)).toEqual({ ticket: b64(7), expiresAt });
    expect(service.requests[0]?.body).toBe('{}');
  });
});

describe('answers that fail their checks', () => {
  const claimPath = '/pairing-invitations/claim';
  const completePath = `/pairing-invitations/${INVITATION_ID}/complete`;
  type Call = (c: MobileControlClient) => Promise<unknown>;
  const claim: Call = (c) => c.claim(CLAIM);
  const complete: Call = (c) => c.complete(INVITATION_ID, RECEIPT, MOBILE_ID);
  const refresh: Call = (c) => c.refresh(REFRESH);
  const ticket: Call = (c) => c.ticket(PAIR_ID, MOBILE_ID, ACCESS);
  const revoke: Call = (c) => c.revoke(PAIR_ID, ACCESS);
  const retire: Call = (c) => c.retire({ pairId: PAIR_ID, refreshToken: REFRESH });
  const speech: Call = (c) => c.speechTicket(ACCESS);
  const future = new Date(NOW + 60_000).toISOString();

  // Most rows change one detail of a good answer. Ids are swapped for another valid UUID, so only
  // the comparison with the call can refuse them. A refreshToken of undefined is dropped by JSON
  // and arrives as a missing member. The padded speech ticket is 42 characters plus '=', so it has
  // the right length of 43 and fails only on its alphabet. The last column is the expected
  // uncertain flag: true for the claim, complete and refresh rows, false for the ticket and speech
  // rows, and mixed for revoke and retire.
  it.each<[string, Call, string, string, unknown, boolean]>([
    ['claim: receipt of another kind', claim, 'POST', claimPath, { receipt: ACCESS }, true],
    ['claim: extra member', claim, 'POST', claimPath, { receipt: RECEIPT, pairId: PAIR_ID }, true],
    ['claim: completion for another phone', claim, 'POST', claimPath, { receipt: RECEIPT, autoComplete: { ...PAIRING, mobileId: PAIR_ID } }, true],
    ['claim: access expiry after refresh expiry', claim, 'POST', claimPath, { receipt: RECEIPT, autoComplete: { ...PAIRING, accessExpiresAt: NOW + 86_400_001 } }, true],
    ['claim: completion without a token', claim, 'POST', claimPath, { receipt: RECEIPT, autoComplete: { ...PAIRING, refreshToken: undefined } }, true],
    ['claim: null completion', claim, 'POST', claimPath, { receipt: RECEIPT, autoComplete: null }, true],
    ['complete: another phone', complete, 'POST', completePath, { ...PAIRING, mobileId: PAIR_ID }, true],
    ['complete: pair id not a UUID', complete, 'POST', completePath, { ...PAIRING, pairId: 'pair-1' }, true],
    ['refresh: tokens swapped', refresh, 'POST', '/companion/refresh', { ...CREDENTIALS, accessToken: REFRESH, refreshToken: ACCESS }, true],
    ['refresh: expiry as text', refresh, 'POST', '/companion/refresh', { ...CREDENTIALS, accessExpiresAt: '1' }, true],
    ['ticket: role desktop', ticket, 'POST', '/connection-tickets', { ...TICKET_ANSWER, role: 'desktop' }, false],
    ['ticket: grant version 2', ticket, 'POST', '/connection-tickets', { ...TICKET_ANSWER, grantVersion: 2 }, false],
    ['ticket: another device', ticket, 'POST', '/connection-tickets', { ...TICKET_ANSWER, deviceId: PAIR_ID }, false],
    ['ticket: another pairing', ticket, 'POST', '/connection-tickets', { ...TICKET_ANSWER, pairId: MOBILE_ID }, false],
    ['ticket: access token as ticket', ticket, 'POST', '/connection-tickets', { ...TICKET_ANSWER, ticket: ACCESS }, false],
    ['ticket: expiry zero', ticket, 'POST', '/connection-tickets', { ...TICKET_ANSWER, expiresAt: 0 }, false],
    ['revoke: ok false', revoke, 'DELETE', `/pairings/${PAIR_ID}`, { ok: false }, true],
    ['revoke: extra member', revoke, 'DELETE', `/pairings/${PAIR_ID}`, { ok: true, at: 1 }, false],
    ['retire: ok missing', retire, 'POST', '/companion/retire', {}, false],
    ['retire: ok as text', retire, 'POST', '/companion/retire', { ok: 'true' }, true],
    ['speech: expiry in the past', speech, 'POST', '/speech/ticket', { ticket: b64(7), expiresAt: new Date(NOW - 1).toISOString() }, false],
    ['speech: expiry now', speech, 'POST', '/speech/ticket', { ticket: b64(7), expiresAt: new Date(NOW).toISOString() }, false],
    ['speech: expiry not a date', speech, 'POST', '/speech/ticket', { ticket: b64(7), expiresAt: 'soon' }, false],
    ['speech: ticket of 42 characters', speech, 'POST', '/speech/ticket', { ticket: b64(7).slice(1), expiresAt: future }, false],
    ['speech: ticket with padding', speech, 'POST', '/speech/ticket', { ticket: `${b64(7).slice(1)}=`, expiresAt: future }, false],
  ])('%s', async (_, call, method, path, body, uncertain) => {
    // The status is 200 throughout, so nothing but the body can cause the refusal.
    answer(method, path, { status: 200, body });
    expect(await failure(call(client))).toEqual({ code: 'INVALID_RESPONSE', uncertain });
  });

  // These arguments would end up in a path, a header or a body, so they are checked first. Values
  // such as '../x' or an id followed by '/x' would otherwise change which path is requested.
  it.each<[string, Call]>([
    ['complete: invitation id in upper case', (c) => c.complete(INVITATION_ID.toUpperCase(), RECEIPT, MOBILE_ID)],
    ['complete: phone id not a UUID', (c) => c.complete(INVITATION_ID, RECEIPT, 'phone')],
    ['complete: receipt of another kind', (c) => c.complete(INVITATION_ID, ACCESS, MOBILE_ID)],
    ['refresh: access token', (c) => c.refresh(ACCESS)],
    ['ticket: pair id not a UUID', (c) => c.ticket('../x', MOBILE_ID, ACCESS)],
    ['ticket: refresh token as credential', (c) => c.ticket(PAIR_ID, MOBILE_ID, REFRESH)],
    ['revoke: pair id with a path', (c) => c.revoke(`${PAIR_ID}/x`, ACCESS)],
    ['speech: malformed credential', (c) => c.speechTicket('tnla_short')],
    ['retire: invitation secret of another kind', (c) => c.retire({ invitationId: INVITATION_ID, invitationSecret: RECEIPT, mobileId: MOBILE_ID })],
    ['retire: pairing without a refresh token', (c) => c.retire({ pairId: PAIR_ID } as never)],
  ])('%s is refused before anything is sent', async (_, call) => {
    expect(await failure(call(client))).toEqual({ code: 'INVALID_RESPONSE', uncertain: false });
    expect(service.requests).toHaveLength(0);
    // An empty call list shows that not even the native module was reached, which is why these
    // failures are certain.
    expect(companion.calls).toEqual([]);
  });
});

describe('error answers', () => {
  // Exactly the longest message accepted; the rows below try 512 and 513 characters.
  const long = 'x'.repeat(512);
  // A code counts only with its own status, so AUTH_INVALID passes with 401 but not with 403 or
  // 500. The name 'constructor' exists on every ordinary object by inheritance, so a careless
  // table lookup would find it. JSON.parse silently accepts a repeated member, so refusing one
  // takes a separate check. Where the body is not a valid error, 500, 502, 503 and 504 give
  // CONTROL_UPSTREAM_UNAVAILABLE, while 501 and the other statuses give INVALID_RESPONSE.
  it.each<[string, number, unknown, Outcome]>([
    ['401 "AUTH_INVALID"', 401, errorBody('AUTH_INVALID'), { code: 'AUTH_INVALID', uncertain: false }],
    ['"AUTH_INVALID" with status 403', 403, errorBody('AUTH_INVALID'), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['503 "UNAVAILABLE"', 503, errorBody('UNAVAILABLE'), { code: 'UNAVAILABLE', uncertain: true }],
    ['500 "INTERNAL_ERROR"', 500, errorBody('INTERNAL_ERROR'), { code: 'INTERNAL_ERROR', uncertain: true }],
    ['503 "SPEECH_UNAVAILABLE"', 503, errorBody('SPEECH_UNAVAILABLE'), { code: 'SPEECH_UNAVAILABLE', uncertain: true }],
    ['409 "ALREADY_PAIRED"', 409, errorBody('ALREADY_PAIRED'), { code: 'ALREADY_PAIRED', uncertain: false }],
    ['429 with retryAfterMs', 429, errorBody('RATE_LIMITED', { retryAfterMs: 5000 }), { code: 'RATE_LIMITED', uncertain: false }],
    ['message of 512 characters', 400, errorBody('INVALID_INPUT', { message: long }), { code: 'INVALID_INPUT', uncertain: false }],
    ['message of 513 characters', 400, errorBody('INVALID_INPUT', { message: `${long}x` }), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['message not a text', 400, errorBody('INVALID_INPUT', { message: 5 }), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['request id in upper case', 401, errorBody('AUTH_INVALID', { requestId: REQUEST_ID.toUpperCase() }), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['unknown code', 418, errorBody('TEAPOT'), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['inherited member name as code', 404, errorBody('constructor'), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['extra member', 401, errorBody('AUTH_INVALID', { detail: 'x' }), { code: 'INVALID_RESPONSE', uncertain: true }],
    ['missing message', 401, { requestId: REQUEST_ID, code: 'AUTH_INVALID' }, { code: 'INVALID_RESPONSE', uncertain: true }],
    ['text that is not JSON', 418, '<html>I am a teapot</html>', { code: 'INVALID_RESPONSE', uncertain: true }],
    // A service that is down, or the gateway in front of it: still refused, under its own code.
    ['a gateway page with 502', 502, '<html>Bad gateway</html>', { code: 'CONTROL_UPSTREAM_UNAVAILABLE', uncertain: true }],
    ['an empty 504', 504, '', { code: 'CONTROL_UPSTREAM_UNAVAILABLE', uncertain: true }],
    ['a 503 of another shape', 503, { error: 'overloaded' }, { code: 'CONTROL_UPSTREAM_UNAVAILABLE', uncertain: true }],
    ['a 500 naming a code of another status', 500, errorBody('AUTH_INVALID'), { code: 'CONTROL_UPSTREAM_UNAVAILABLE', uncertain: true }],
    ['a 501 page', 501, '<html>Not implemented</html>', { code: 'INVALID_RESPONSE', uncertain: true }],
    ['duplicate member', 401, `{"requestId":"${REQUEST_ID}","code":"AUTH_INVALID","code":"AUTH_INVALID","message":"m"}`, { code: 'INVALID_RESPONSE', uncertain: true }],
    ['a redirect', 302, '', { code: 'INVALID_RESPONSE', uncertain: true }],
  ])('%s', async (_, status, body, outcome) => {
    answer('POST', '/companion/refresh', { status, body });
    expect(await failure(client.refresh(REFRESH))).toEqual(outcome);
  });

  it.each<[number, Outcome]>([
    [32768, { code: 'RATE_LIMITED', uncertain: false }],
    [32769, { code: 'INVALID_RESPONSE', uncertain: true }],
  ])('an answer body of %i bytes', async (size, outcome) => {
    const compact = JSON.stringify(errorBody('RATE_LIMITED'));
    // Spaces after the opening brace keep the JSON valid, so size is the only difference. The
    // length is 1 + (size - compact.length) + (compact.length - 1), which is size, and as the text
    // is ASCII, characters equal bytes.
    const padded = '{' + ' '.repeat(size - compact.length) + compact.slice(1);
    answer('POST', '/companion/refresh', { status: 429, body: padded });
    expect(await failure(client.refresh(REFRESH))).toEqual(outcome);
  });

  // The size limit applies to successful answers too. The service may already have rotated the
  // tokens by then, so the result has to stay uncertain.
  it('a 200 answer of 32769 bytes gives an uncertain "INVALID_RESPONSE"', async () => {
    const compact = JSON.stringify(CREDENTIALS);
    answer('POST', '/companion/refresh', { status: 200, body: '{' + ' '.repeat(32769 - compact.length) + compact.slice(1) });
    expect(await failure(client.refresh(REFRESH))).toEqual({ code: 'INVALID_RESPONSE', uncertain: true });
  });

  it('no answer at all gives an uncertain "CONTROL_NETWORK"', async () => {
    const unreachable = new MobileControlClient(companion, 'http://127.0.0.1:1', true);
    expect(await failure(unreachable.refresh(REFRESH))).toEqual({ code: 'CONTROL_NETWORK', uncertain: true });
    // The first case fails on the network, this one inside the native module. The client reports
    // both under the same code, and as uncertain, because it cannot tell whether the request took
    // effect.
    companion.failNext('request');
    expect(await failure(client.refresh(REFRESH))).toEqual({ code: 'CONTROL_NETWORK', uncertain: true });
  });

  it('a malformed native answer gives an uncertain "INVALID_RESPONSE"', async () => {
    // The module's answer is outside data, so a null must become a coded error rather than a
    // TypeError from reading its status.
    const odd = new MobileControlClient(requestOnly(async () => null as never), service.origin, true);
    expect(await failure(odd.revoke(PAIR_ID, ACCESS))).toEqual({ code: 'INVALID_RESPONSE', uncertain: true });
  });
});

describe('concurrency and close', () => {
  // The limit is four calls in flight. The fifth is turned away without being queued or sent,
  // which makes its failure certain, and the service still counts four requests.
  it('a fifth concurrent call fails at once with "CONTROL_BUSY" while the first four continue', async () => {
    const release = deferred();
    answer('POST', '/companion/refresh', async () => {
      await release.promise;
      return { status: 200, body: CREDENTIALS };
    });
    const four = Array.from({ length: 4 }, () => client.refresh(REFRESH));
    // Only once all four have arrived is the limit known to be reached; the held answers keep it
    // so.
    await service.arrived(4);
    expect(await failure(client.refresh(REFRESH))).toEqual({ code: 'CONTROL_BUSY', uncertain: false });
    expect(service.requests).toHaveLength(4);
    release.resolve();
    await expect(Promise.all(four)).resolves.toEqual([CREDENTIALS, CREDENTIALS, CREDENTIALS, CREDENTIALS]);
    // The finished requests left the in-flight set.
    await expect(client.refresh(REFRESH)).resolves.toEqual(CREDENTIALS);
  });

  it('close cancels the request in flight natively; the call ends uncertain "CONTROL_CLOSED"', async () => {
    const never = deferred<Answer>();
    answer('POST', '/companion/refresh', () => never.promise);
    // The failure handler is attached before close is called, so the rejection that close causes
    // is already being awaited.
    const running = failure(client.refresh(REFRESH));
    await service.arrived(1);
    client.close();
    expect(await running).toEqual({ code: 'CONTROL_CLOSED', uncertain: true });
    // The request had reached the service, so its effect is unknown and the flag is true. Closing
    // must also be passed on to the native module, or the request would keep running there.
    expect(companion.calls).toContain('cancel');
    await service.aborted(1);
    never.resolve({ status: 200, body: CREDENTIALS });
  });

  it('an answer that arrives after close is not used', async () => {
    const release = deferred();
    // This module ignores cancellation, so the answer really arrives after close.
    const late = new MobileControlClient(
      requestOnly(async () => {
        await release.promise;
        return { status: 200, body: JSON.stringify(CREDENTIALS) };
      }),
      service.origin,
      true,
    );
    const running = failure(late.refresh(REFRESH));
    await Promise.resolve();
    // Closing comes before the release, so valid credentials reach a client that is already
    // closed. They must be dropped: a caller that has closed the client would not expect new
    // tokens from it.
    late.close();
    release.resolve();
    expect(await running).toEqual({ code: 'CONTROL_CLOSED', uncertain: true });
  });

  it('a call on a closed client fails "CONTROL_CLOSED" and sends nothing', async () => {
    client.close();
    // The code is the same as for a call cut off by close, but here nothing was sent, so the
    // failure is certain.
    expect(await failure(client.refresh(REFRESH))).toEqual({ code: 'CONTROL_CLOSED', uncertain: false });
    expect(service.requests).toHaveLength(0);
  });
});
