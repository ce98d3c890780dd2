/*
 * Exercises the control service of the development stack over HTTP, from claiming an offer through
 * completion, token refresh and tickets to the end of a pairing. The tests play the phone with
 * `call` and reach into `stack.control` for the desktop's decisions, for consuming tickets and for
 * looking at the stored state. One stack serves nearly all of them, so each test makes its own
 * offer or phone to stay independent. Time comes from the variable `clock`, and a test that moves
 * it has to put it back. Refusals go through `expectError`, which checks the whole shape of the
 * answer as well as its code.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';

import { token } from '../src/pairing';
import { generateKeyPair } from '../src/protocol';
import { call, pairPhone, type Answer } from './__fixtures__/phone';
import { CONTROL_ERROR_STATUS, type ControlErrorCode } from './control';
import { startDevStack, type DevStack } from './stack';

/**
 * The stack reads this variable through a closure, so an assignment changes its time at once and
 * expiry can be tested without waiting.
 */
let clock = Date.UTC(2030, 0, 1);
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ now: () => clock });
});
afterAll(() => stack.close());

/** An error answer exactly as the phone's client accepts it. */
function expectError(answer: Answer, code: ControlErrorCode): void {
  expect(answer.status).toBe(CONTROL_ERROR_STATUS[code]);
  const body = answer.body as Record<string, unknown>;
  // `retryAfterMs` is the one optional member; any other extra or absent member fails the
  // comparison.
  expect(Object.keys(body).filter((name) => name !== 'retryAfterMs').sort()).toEqual(['code', 'message', 'requestId']);
  expect(body.code).toBe(code);
  expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect(typeof body.message === 'string' && body.message.length <= 512).toBe(true);
}

/**
 * The defaults are evaluated on every call, so two calls without arguments for the same offer
 * stand for two different phones with different keys.
 */
function claimBody(offer: { invitationId: string; invitationSecret: string }, mobileId = randomUUID(), identityKey = generateKeyPair().publicKey) {
  return { invitationId: offer.invitationId, invitationSecret: offer.invitationSecret, mobileId, identityKey, name: '测试手机' };
}

describe('pairing', () => {
  it('keeps a claim pending until the desktop approves, then completes it with credentials of the right kinds', async () => {
    const { offer } = stack.createOffer();
    const body = claimBody(offer);
    const claim = await call(stack.origin, 'POST', '/pairing-invitations/claim', body);
    expect(claim.status).toBe(200);
    const receipt = (claim.body as { receipt: string }).receipt;
    // Without `autoComplete` the claim yields nothing but the receipt; tokens come from the
    // completion call.
    expect(Object.keys(claim.body as object)).toEqual(['receipt']);
    expect(token(receipt, 'receipt')).toBe(receipt);

    const completePath = `/pairing-invitations/${offer.invitationId}/complete`;
    // Completing too early is refused but does not spend the receipt: the same receipt and phone
    // id succeed below once the claim is approved.
    expectError(await call(stack.origin, 'POST', completePath, { receipt, mobileId: body.mobileId }), 'AUTH_INVALID');
    expect(stack.control.claims().find((c) => c.invitationId === offer.invitationId)).toMatchObject({ approved: false, name: '测试手机' });

    stack.control.approve(offer.invitationId);
    const done = await call(stack.origin, 'POST', completePath, { receipt, mobileId: body.mobileId });
    expect(done.status).toBe(200);
    const tokens = done.body as Record<string, unknown>;
    expect(Object.keys(tokens).sort()).toEqual(['accessExpiresAt', 'accessToken', 'mobileId', 'pairId', 'refreshExpiresAt', 'refreshToken']);
    expect(tokens.mobileId).toBe(body.mobileId);
    expect(token(tokens.accessToken, 'access')).toBe(tokens.accessToken);
    expect(token(tokens.refreshToken, 'refresh')).toBe(tokens.refreshToken);
    expect(tokens.refreshExpiresAt as number).toBeGreaterThanOrEqual(tokens.accessExpiresAt as number);
    // The pairing record must carry the key sent with the claim and the desktop named in the
    // offer, which ties both ends to this exchange.
    expect(stack.control.pairing(tokens.pairId as string)).toMatchObject({ state: 'active', mobileKey: body.identityKey, desktopId: offer.desktopId });
  });

  it('refuses a denied claim for good: completion and a second claim answer "INVITATION_INVALID"', async () => {
    const { offer } = stack.createOffer();
    const body = claimBody(offer);
    const receipt = ((await call(stack.origin, 'POST', '/pairing-invitations/claim', body)).body as { receipt: string }).receipt;
    // The first decision is final. `deny` returns true once; a later `approve` or a second `deny`
    // returns false because the claim is no longer open.
    expect(stack.control.deny(offer.invitationId)).toBe(true);
    expect(stack.control.approve(offer.invitationId)).toBe(false);
    const completePath = `/pairing-invitations/${offer.invitationId}/complete`;
    expectError(await call(stack.origin, 'POST', completePath, { receipt, mobileId: body.mobileId }), 'INVITATION_INVALID');
    expectError(await call(stack.origin, 'POST', '/pairing-invitations/claim', body), 'INVITATION_INVALID');
    expect(stack.control.deny(offer.invitationId)).toBe(false);
  });

  it('completes a claim at once when so configured', async () => {
    // Needs a stack of its own because `autoComplete` is set at start; the `finally` closes it
    // even when an expectation fails.
    const auto = await startDevStack({ autoComplete: true });
    try {
      const { offer } = auto.createOffer();
      const body = claimBody(offer);
      const claim = await call(auto.origin, 'POST', '/pairing-invitations/claim', body);
      expect(claim.status).toBe(200);
      const result = claim.body as { receipt: string; autoComplete: Record<string, unknown> };
      expect(result.autoComplete.mobileId).toBe(body.mobileId);
      expect(auto.control.pairing(result.autoComplete.pairId as string)?.state).toBe('active');
    } finally {
      await auto.close();
    }
  });

  // `build` receives a fresh offer, does whatever must happen before the refused claim, and
  // returns the body of that claim.
  type ClaimCase = [name: string, code: ControlErrorCode, build: (offer: ReturnType<DevStack['createOffer']>['offer']) => Promise<unknown>];
  // The duplicate name is spliced in as text, since an object cannot hold a member twice:
  // replacing the first brace gives `{"name":"x","invitationId":…,"name":"测试手机"}`. A plain
  // `JSON.parse` would silently keep the last value, so the refusal needs a stricter reader.
  const cases: ClaimCase[] = [
    ['a wrong invitation secret', 'INVITATION_INVALID', async (offer) => ({ ...claimBody(offer), invitationSecret: `tnli_${'A'.repeat(43)}` })],
    ['an unknown member', 'INVALID_INPUT', async (offer) => ({ ...claimBody(offer), extra: 1 })],
    ['a duplicate member name', 'INVALID_INPUT', async (offer) => JSON.stringify(claimBody(offer)).replace('{', '{"name":"x",')],
    ['an upper-case phone id', 'INVALID_INPUT', async (offer) => ({ ...claimBody(offer), mobileId: randomUUID().toUpperCase() })],
    [
      'a second phone',
      'ALREADY_PAIRED',
      async (offer) => {
        // This claim binds the invitation to one phone; the body returned next has a new phone id
        // and key, so it counts as another phone.
        await call(stack.origin, 'POST', '/pairing-invitations/claim', claimBody(offer));
        return claimBody(offer);
      },
    ],
    [
      'the same phone with another key',
      'IDENTITY_MISMATCH',
      async (offer) => {
        const first = claimBody(offer);
        await call(stack.origin, 'POST', '/pairing-invitations/claim', first);
        // Keeps the phone id and changes just the key, which separates this case from the second
        // phone above.
        return { ...first, identityKey: generateKeyPair().publicKey };
      },
    ],
    [
      'an expired invitation',
      'INVITATION_INVALID',
      async (offer) => {
        // Moves the time to exactly `expiresAt`, which shows that the limit is exclusive: an offer
        // is already invalid in that millisecond.
        clock = offer.expiresAt;
        return claimBody(offer);
      },
    ],
  ];
  it.each(cases)('refuses a claim with %s', async (_name, code, build) => {
    // The expiry case moves the shared clock, so it is restored even after a failure; otherwise
    // the tests that follow would run at the later time.
    const saved = clock;
    try {
      const { offer } = stack.createOffer();
      expectError(await call(stack.origin, 'POST', '/pairing-invitations/claim', await build(offer)), code);
    } finally {
      clock = saved;
    }
  });

  it('answers a repeated claim of the same phone with the same receipt', async () => {
    const { offer } = stack.createOffer();
    const body = claimBody(offer);
    const first = await call(stack.origin, 'POST', '/pairing-invitations/claim', body);
    const again = await call(stack.origin, 'POST', '/pairing-invitations/claim', body);
    // A phone that lost the first answer can simply claim again: the same id and key get an equal
    // answer, not "ALREADY_PAIRED".
    expect(again).toEqual(first);
  });
});

describe('credentials', () => {
  it('rotates both tokens on refresh and revokes the pairing credentials on a replayed refresh token', async () => {
    const phone = await pairPhone(stack);
    const rotated = await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: phone.refreshToken });
    expect(rotated.status).toBe(200);
    const next = rotated.body as { accessToken: string; refreshToken: string };
    expect(Object.keys(next).sort()).toEqual(['accessExpiresAt', 'accessToken', 'refreshExpiresAt', 'refreshToken']);
    expect(next.refreshToken).not.toBe(phone.refreshToken);
    // The old access token went with its refresh token.
    expectError(await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }, phone.accessToken), 'AUTH_INVALID');

    // Presenting the spent token again ends the whole chain, not just that token. The access token
    // from the rotation stops working, and its refresh token, though not used before, is answered
    // with "REFRESH_REPLAY" as well.
    expectError(await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: phone.refreshToken }), 'REFRESH_REPLAY');
    expectError(await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }, next.accessToken), 'AUTH_INVALID');
    expectError(await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: next.refreshToken }), 'REFRESH_REPLAY');
  });

  it('issues one-time connection tickets for the caller pairing only', async () => {
    const phone = await pairPhone(stack);
    const answer = await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }, phone.accessToken);
    expect(answer.status).toBe(200);
    const ticket = answer.body as Record<string, unknown>;
    expect(ticket).toEqual({
      ticket: expect.stringMatching(/^tnlt_[A-Za-z0-9_-]{43}$/),
      expiresAt: expect.any(Number),
      deviceId: phone.mobileId,
      role: 'mobile',
      pairId: phone.pairId,
      grantVersion: 1,
    });
    // The first use returns what the ticket stands for, the second the error code as a plain
    // string, so a caller must tell the two results apart.
    expect(stack.control.consumeConnectionTicket(ticket.ticket)).toMatchObject({ pairId: phone.pairId, deviceId: phone.mobileId });
    expect(stack.control.consumeConnectionTicket(ticket.ticket)).toBe('AUTH_INVALID');

    // A valid token asking for a pairing other than its own gets "AUTH_SCOPE", while a request
    // without a token gets "AUTH_INVALID".
    expectError(await call(stack.origin, 'POST', '/connection-tickets', { pairId: randomUUID() }, phone.accessToken), 'AUTH_SCOPE');
    expectError(await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }), 'AUTH_INVALID');
    const saved = clock;
    // An access token, like an offer, is already refused at the very millisecond of its expiry.
    clock = phone.accessExpiresAt;
    try {
      expectError(await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }, phone.accessToken), 'AUTH_INVALID');
    } finally {
      clock = saved;
    }
  });

  it('issues speech tickets that admit one stream, and scopes synthesis to the pairing', async () => {
    const phone = await pairPhone(stack);
    const answer = await call(stack.origin, 'POST', '/speech/ticket', {}, phone.accessToken);
    expect(answer.status).toBe(200);
    const { ticket, expiresAt } = answer.body as { ticket: string; expiresAt: string };
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Here the expiry is a date string, unlike the number in a connection ticket, so it is parsed
    // before being compared with the stack's time.
    expect(Date.parse(expiresAt)).toBeGreaterThan(clock);
    expect(stack.control.consumeSpeechTicket(ticket)).toBe(true);
    expect(stack.control.consumeSpeechTicket(ticket)).toBe(false);
    // The scope is the pairing id and the desktop id joined by a colon. Both have to belong to the
    // token's pairing: the right pairing with a random desktop is refused.
    expect(stack.control.authorizeSynthesis(phone.accessToken, `${phone.pairId}:${phone.desktopId}`)).toBe(true);
    expect(stack.control.authorizeSynthesis(phone.accessToken, `${phone.pairId}:${randomUUID()}`)).toBe(false);
    // The call takes an empty object, and a valid access token does not excuse an additional
    // member.
    expectError(await call(stack.origin, 'POST', '/speech/ticket', { extra: true }, phone.accessToken), 'INVALID_INPUT');
  });
});

describe('ending a pairing', () => {
  it('revokes a pairing: its credentials then answer "PAIR_REVOKED"', async () => {
    const phone = await pairPhone(stack);
    const revoked = await call(stack.origin, 'DELETE', `/pairings/${phone.pairId}`, undefined, phone.accessToken);
    expect(revoked).toEqual({ status: 200, body: { ok: true } });
    // Credentials of a revoked pairing are still recognised, so the phone learns that the pairing
    // has ended and does not get the general "AUTH_INVALID".
    expectError(await call(stack.origin, 'POST', '/connection-tickets', { pairId: phone.pairId }, phone.accessToken), 'PAIR_REVOKED');
    expectError(await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: phone.refreshToken }), 'PAIR_REVOKED');
  });

  it('retires a pairing by its refresh token, repeatably', async () => {
    const phone = await pairPhone(stack);
    const body = { pairId: phone.pairId, refreshToken: phone.refreshToken };
    expect(await call(stack.origin, 'POST', '/companion/retire', body)).toEqual({ status: 200, body: { ok: true } });
    // The same request succeeds again after the pairing is retired, so a phone that missed the
    // answer can repeat it.
    expect(await call(stack.origin, 'POST', '/companion/retire', body)).toEqual({ status: 200, body: { ok: true } });
    expect(stack.control.pairing(phone.pairId)?.state).toBe('retired');
    // Being repeatable does not lift the token check: even for a retired pairing, a refresh token
    // that is not its own is refused.
    expectError(await call(stack.origin, 'POST', '/companion/retire', { pairId: phone.pairId, refreshToken: `tnlr_${'A'.repeat(43)}` }), 'AUTH_INVALID');
  });

  it('retires an abandoned invitation together with a pairing completed behind the phone', async () => {
    const { offer } = stack.createOffer();
    const body = claimBody(offer);
    const claim = await call(stack.origin, 'POST', '/pairing-invitations/claim', body);
    stack.control.approve(offer.invitationId);
    const done = await call(stack.origin, 'POST', `/pairing-invitations/${offer.invitationId}/complete`, {
      receipt: (claim.body as { receipt: string }).receipt,
      mobileId: body.mobileId,
    });
    // Proves the right to retire with the invitation secret and the phone id alone. A phone that
    // never received the completion answer has no tokens to show, yet the pairing made from its
    // claim must end too.
    const retire = { invitationId: offer.invitationId, invitationSecret: offer.invitationSecret, mobileId: body.mobileId };
    expect(await call(stack.origin, 'POST', '/pairing-invitations/retire', retire)).toEqual({ status: 200, body: { ok: true } });
    expect(stack.control.pairing((done.body as { pairId: string }).pairId)?.state).toBe('retired');
    expectError(await call(stack.origin, 'POST', '/pairing-invitations/claim', body), 'INVITATION_INVALID');
  });
});

describe('requests outside the calls', () => {
  it.each([
    ['an unknown path', 'POST', '/nothing', {}],
    ['a wrong method', 'DELETE', '/companion/refresh', undefined],
  ] as const)('answers %s with "NOT_FOUND"', async (_name, method, path, body) => {
    expectError(await call(stack.origin, method, path, body), 'NOT_FOUND');
  });

  it('refuses a body without the JSON content type and one over 32768 bytes', async () => {
    // Uses `fetch` directly to leave the header out; for a string body it then sends a text/plain
    // content type, although the body itself is valid JSON.
    const plain = await fetch(`${stack.origin}/v1/mobile/companion/refresh`, { method: 'POST', body: '{}' });
    expectError({ status: plain.status, body: await plain.json() }, 'INVALID_INPUT');
    // The value alone has 32,768 characters, and the 19 around it in `{"refreshToken":"…"}` bring
    // the body to 32,787 bytes, just over the limit.
    expectError(await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: 'x'.repeat(32768) }), 'INVALID_INPUT');
  });

  it('answers a request target that is no URL instead of throwing, and keeps serving', async () => {
    const head = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket because an HTTP client would parse the target itself. Read as a
      // URL, the leading `//` makes `%%%` a host name, which does not parse. `end` closes just the
      // sending side, so the answer can still come back.
      const socket = connect(stack.port, '127.0.0.1', () => socket.end('GET //%%%/v1/mobile HTTP/1.1\r\nHost: x\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      // Resolves when the server closes its side, by which time the pieces collected in `text`
      // form the complete answer.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 404 /);
    // An ordinary request afterwards shows that the bad target did not bring the server down.
    expectError(await call(stack.origin, 'POST', '/nothing', {}), 'NOT_FOUND');
  });

  it('answers a forced error with its retry delay, once', async () => {
    stack.faults.controlError({ code: 'RATE_LIMITED', path: '/companion/refresh', retryAfterMs: 1500 });
    const forced = await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: `tnlr_${'A'.repeat(43)}` });
    expectError(forced, 'RATE_LIMITED');
    expect((forced.body as { retryAfterMs: number }).retryAfterMs).toBe(1500);
    // The forced error is used up by one request, so the identical call now reaches the regular
    // check, which does not know the token.
    expectError(await call(stack.origin, 'POST', '/companion/refresh', { refreshToken: `tnlr_${'A'.repeat(43)}` }), 'AUTH_INVALID');
  });
});
