/*
 * Drives `MobilePairing` through its whole lifecycle against an in-memory companion and a fake
 * control service, with one shared, hand-moved clock. The helpers bring a phone to a given phase,
 * and the tests compare three views of it: the record in the companion, the public view and the
 * calls the service counted. Held calls freeze an operation halfway so that overlap, restart and
 * closing can be observed. A table then breaks each write of the listed operations and checks the
 * phase after a restart, and a last test looks for secrets in errors, views and console output.
 */
import { inspect } from 'node:util';

import { fingerprint } from './checks';
import { MemoryCompanion, type CompanionFault } from './companion-memory';
import { RemoteError } from './errors';
import { FakeControlService, NOW, ACCESS_TTL_MS, REFRESH_TTL_MS, TEST_ORIGIN } from './__fixtures__/pairing';
import { MobilePairing, type PairingPhase, type PairingRecord } from './pairing';
import { remoteCode as codeOf } from './__fixtures__/codes';

/**
 * Shared by the service and every pairing in the file; tests move it forward to reach expiries.
 */
let clock = NOW;
const now = () => clock;

interface Context {
  service: FakeControlService;
  companion: MemoryCompanion;
  pairing: MobilePairing;
}

/**
 * The pairing is returned unopened, so a test can plant a stored text or arm a load fault before
 * `open` reads it. Passing a service lets a second phone store talk to one that already knows the
 * pairing.
 */
function start(record: string | null = null, service = new FakeControlService(now)): Context {
  const companion = new MemoryCompanion({ state: { record }, transport: service.transport });
  return { service, companion, pairing: new MobilePairing(companion, { now }) };
}

/** The app starting again over what was stored, with the same service. */
async function restart(ctx: Context): Promise<Context> {
  // The old pairing is closed first, so an operation it still has in flight can't go on writing
  // beside the new one.
  ctx.pairing.close();
  const companion = ctx.companion.restart();
  const next = { service: ctx.service, companion, pairing: new MobilePairing(companion, { now }) };
  await next.pairing.open();
  return next;
}

/**
 * Reads what was written, not what the pairing holds in memory; a difference between the two would
 * show up only after a restart.
 */
const stored = (ctx: Context): PairingRecord => JSON.parse(ctx.companion.state.record ?? 'null') as PairingRecord;

async function opened(): Promise<Context> {
  const ctx = start();
  await ctx.pairing.open();
  return ctx;
}

/**
 * Pairs the given context or a new one. It leaves `autoComplete` switched on in that service, so
 * later claims there complete at once too.
 */
async function paired(ctx?: Context): Promise<Context> {
  const c = ctx ?? (await opened());
  c.service.autoComplete = true;
  await c.pairing.claim(c.service.invite().text, 'Pixel');
  return c;
}

/**
 * `autoComplete` is left alone here, so the claim ends with a receipt and waits for `approved`.
 */
async function pending(): Promise<Context> {
  const ctx = await opened();
  await ctx.pairing.claim(ctx.service.invite().text, 'Pixel');
  return ctx;
}

/** A paired phone with `count` abandoned pairings waiting to be retired. */
async function pairedWithRetired(count: number): Promise<Context> {
  const ctx = await paired();
  // Each round abandons the current session and pairs again, so a count of 2 makes three claims
  // and leaves two retired entries. The acknowledgement can't be skipped: `claim` refuses while
  // the history marker is set.
  for (let i = 0; i < count; i += 1) {
    await ctx.pairing.prepareScan(ctx.service.invite().text);
    await ctx.pairing.acknowledgeHistoryReset();
    await paired(ctx);
  }
  return ctx;
}

beforeEach(() => {
  clock = NOW;
});

describe('open', () => {
  it('creates the identity once and keeps it', async () => {
    // Before `open` the view names no mobile id, because the identity comes from the stored record
    // or is created then.
    expect(start().pairing.view()).toEqual({ phase: 'unopened', busy: false, pendingCleanup: 0, historyResetPending: false });
    const ctx = await opened();
    const record = stored(ctx);
    expect(record).toEqual({ v: 1, identity: expect.any(Object), phase: 'idle' });
    await ctx.pairing.open();
    // Opening a second time writes nothing, so the single write is the one that stored the new
    // identity.
    expect(ctx.companion.writeCount).toBe(1);
    const again = await restart(ctx);
    expect(stored(again).identity).toEqual(record.identity);
    expect(again.pairing.view()).toMatchObject({ phase: 'idle', mobileId: record.identity.mobileId, busy: false });
  });

  it('turns an in-flight phase into "recovery" and writes it back, keeping the invitation', async () => {
    const ctx = await pending();
    ctx.service.approved = true;
    // Holds the answer of the service so that the app "dies" between storing the in-flight phase
    // and learning the outcome.
    const release = ctx.service.hold('complete');
    const completing = ctx.pairing.complete();
    await Promise.resolve();
    // Lets the queued promise steps run until the in-flight record is stored; without the wait the
    // record could still say "pending".
    await new Promise(setImmediate);
    expect(stored(ctx).phase).toBe('completing');
    const next = await restart(ctx);
    // The late answer reaches the closed pairing: its operation rejects, and the record of the new
    // one must still read "recovery" below.
    release();
    await expect(completing).rejects.toBeInstanceOf(RemoteError);
    expect(stored(next)).toMatchObject({ phase: 'recovery', invitation: expect.any(Object), receipt: expect.any(String) });
    expect(next.pairing.view().phase).toBe('recovery');
  });

  // Busy is temporary, so the same object can open on a second try. Any other load failure blocks
  // it.
  it('blocks on a load failure, but a busy load may be retried', async () => {
    const ctx = start();
    ctx.companion.failNext('load', 'busy');
    expect(await codeOf(() => ctx.pairing.open())).toBe('LOCAL_STORAGE_BUSY');
    await ctx.pairing.open();
    expect(ctx.pairing.view().phase).toBe('idle');

    const failing = start();
    failing.companion.failNext('load', 'fail');
    expect(await codeOf(() => failing.pairing.open())).toBe('STORAGE_UNAVAILABLE');
    expect(failing.pairing.view().phase).toBe('blocked');
  });

  describe('a stored record that fails its checks blocks the pairing and is left as it was', () => {
    let valid: Record<string, unknown>;
    beforeAll(async () => {
      const ctx = await pairedWithRetired(1);
      await ctx.pairing.saveTaskLog([{ row: 1 }]);
      // This record has a session, a retired entry, a task log and the last invitation id, so each
      // of these parts can be broken alone while the rest stays valid.
      valid = stored(ctx) as unknown as Record<string, unknown>;
    });
    // The stored record as plain JSON members, loose enough to be broken in every way.
    interface Editable {
      [member: string]: unknown;
      identity: Record<string, unknown>;
      session: Record<string, unknown>;
      retired: unknown[];
    }
    // Returns a function because the table is built while tests are collected, before `beforeAll`
    // has filled `valid`. It edits a deep copy, so one row can't spoil the next.
    const change = (edit: (r: Editable) => void) => () => {
      const r = JSON.parse(JSON.stringify(valid)) as Editable;
      edit(r);
      return JSON.stringify(r);
    };
    const other = change((r) => {
      // The desktop's key is well formed but doesn't belong to the stored private key, so only a
      // check of the pair itself can notice the change.
      r.identity.publicKey = r.session.desktopKey;
    });

    it.each<[string, () => string]>([
      ['session public key differs from the identity', change((r) => (r.session.publicKey = r.session.desktopKey))],
      ['identity keys that do not match', other],
      ['not JSON', () => '{"v":1,'],
      ['a byte-order mark before the JSON', () => `\ufeff${JSON.stringify(valid)}`],
      ['an unknown member', change((r) => (r.extra = 1))],
      ['no phase', change((r) => delete r.phase)],
      ['version 2', change((r) => (r.v = 2))],
      ['an unknown phase', change((r) => (r.phase = 'done'))],
      ['a mobile id in upper case', change((r) => (r.identity.mobileId = String(r.identity.mobileId).toUpperCase()))],
      ['historyResetPending false', change((r) => (r.historyResetPending = false))],
      ['lastInvitationId not a UUID', change((r) => (r.lastInvitationId = 'x'))],
      ['33 retired entries', change((r) => (r.retired = Array.from({ length: 33 }, () => r.retired[0])))],
      [
        'a retired invitation of another phone',
        change((r) => {
          // The pair id stands in as a well-formed UUID that isn't this phone's mobile id, so the
          // entry fails for its owner and not for its form.
          r.retired = [{ apiOrigin: TEST_ORIGIN, invitationId: r.lastInvitationId, invitationSecret: `tnli_${'A'.repeat(43)}`, mobileId: String(r.session.pairId) }];
        }),
      ],
      ['a retired entry on an http origin', change((r) => (r.retired = [{ ...(r.retired[0] as object), apiOrigin: 'http://control.example.com' }]))],
      ['33 task rows', change((r) => (r.tasks = Array.from({ length: 33 }, () => ({}))))],
      ['tasks not a list', change((r) => (r.tasks = {}))],
      ['session with grant version 2', change((r) => (r.session.grantVersion = 2))],
      ['session with access expiry after refresh expiry', change((r) => (r.session.accessExpiresAt = Number(r.session.refreshExpiresAt) + 1))],
      ['session with a refresh token as access token', change((r) => (r.session.accessToken = r.session.refreshToken))],
      ['paired without a session', change((r) => delete (r as { session?: unknown }).session)],
      ['pending without a receipt', change((r) => (r.phase = 'pending'))],
      ['a receipt of the wrong kind', change((r) => (r.receipt = r.session.refreshToken))],
      ['over 131072 bytes', change((r) => (r.tasks = [{ pad: 'x'.repeat(131_072) }]))],
    ])('%s', async (_name, build) => {
      const text = build();
      const ctx = start(text);
      expect(await codeOf(() => ctx.pairing.open())).toBe('STORAGE_INVALID');
      expect(ctx.pairing.view()).toMatchObject({ phase: 'blocked', pendingCleanup: 0 });
      expect(ctx.pairing.view().mobileId).toBeUndefined();
      // The first `open` names the cause as "STORAGE_INVALID"; afterwards these calls, a second
      // `open` included, answer with the code for a blocked store.
      for (const op of [
        () => ctx.pairing.open(),
        () => ctx.pairing.session(),
        () => ctx.pairing.accessToken(),
        () => ctx.pairing.prepareScan(ctx.service.invite().text),
        () => ctx.pairing.saveTaskLog([]),
        () => ctx.pairing.cleanupRetired(),
      ]) {
        expect(await codeOf(op)).toBe('STORAGE_UNAVAILABLE');
      }
      // The text is compared character for character and no write is counted, so a record that
      // can't be read is never replaced by a fresh identity.
      expect(ctx.companion.state.record).toBe(text);
      expect(ctx.companion.writeCount).toBe(0);
    });

    it('accepts the untouched record, and an expired invitation of a pending claim', async () => {
      // The control for the table above: the same record without an edit opens, so the rows fail
      // because of their edits.
      expect(await codeOf(() => start(JSON.stringify(valid)).pairing.open())).toBeNull();
      const ctx = await pending();
      // One hour is past the longest validity of an offer, 30 minutes. Expiry is judged when
      // completing, not when loading, so the record still opens as "pending".
      clock += 3_600_000;
      const next = await restart(ctx);
      expect(next.pairing.view().phase).toBe('pending');
    });
  });
});

describe('claim', () => {
  it('pairs at once with immediate completion, composing the session from invitation and answer', async () => {
    const ctx = await opened();
    ctx.service.autoComplete = true;
    const offer = ctx.service.invite();
    // The name starts with a no-break space, which trimming must remove along with ordinary ones.
    await ctx.pairing.claim(offer.text, '\u00a0 My phone  ');
    expect(ctx.service.names).toEqual(['My phone']);
    const record = stored(ctx);
    // The invitation with its secret is gone once paired; just its id stays, as
    // `lastInvitationId`. The names are sorted because their order in the record isn't at issue.
    expect(Object.keys(record).sort()).toEqual(['identity', 'lastInvitationId', 'phase', 'session', 'v']);
    expect(record.lastInvitationId).toBe(offer.invitationId);
    const session = ctx.pairing.session();
    // The session is put together from three sources: the origin from the offer, the keys and
    // mobile id from the stored identity, and the expiries from the service's answer.
    expect(session).toMatchObject({
      apiOrigin: TEST_ORIGIN,
      grantVersion: 1,
      mobileId: record.identity.mobileId,
      publicKey: record.identity.publicKey,
      privateKey: record.identity.privateKey,
      accessExpiresAt: NOW + ACCESS_TTL_MS,
      refreshExpiresAt: NOW + REFRESH_TTL_MS,
    });
    expect(ctx.pairing.view()).toMatchObject({
      phase: 'paired',
      pairId: session.pairId,
      desktopId: session.desktopId,
      invitationId: offer.invitationId,
    });
  });

  it('waits for approval without immediate completion', async () => {
    const ctx = await pending();
    expect(stored(ctx)).toMatchObject({ phase: 'pending', receipt: expect.stringMatching(/^tnlc_/) });
    const { invitation, identity } = stored(ctx);
    // An exact match, so the view can't carry the receipt, the invitation secret or the private
    // key of the pending record.
    expect(ctx.pairing.view()).toEqual({
      phase: 'pending',
      busy: false,
      mobileId: identity.mobileId,
      mobileFingerprint: fingerprint(identity.publicKey),
      desktopFingerprint: invitation?.desktopFingerprint,
      expiresAt: invitation?.expiresAt,
      invitationId: invitation?.invitationId,
      pendingCleanup: 0,
      historyResetPending: false,
    });
    // Asking before the desktop has approved is a definite refusal; the phase returns to "pending"
    // and the same claim can be completed later.
    expect(await codeOf(() => ctx.pairing.complete())).toBe('AUTH_INVALID');
    expect(ctx.pairing.view().phase).toBe('pending');
    ctx.service.approved = true;
    await ctx.pairing.complete();
    expect(ctx.pairing.view().phase).toBe('paired');
    expect(stored(ctx).invitation).toBeUndefined();
  });

  // An empty expected code means the name is accepted. The last row has 81 characters before
  // trimming and 80 after, and is refused, so the limit applies to the name as typed.
  it.each<[string, string, string]>([
    ['81 characters', 'a'.repeat(81), 'INVALID_NAME'],
    ['80 characters', 'a'.repeat(80), ''],
    ['spaces only', '   ', 'INVALID_NAME'],
    ['a right-to-left override', 'ab\u202Ecd', 'INVALID_NAME'],
    ['a first strong isolate', 'ab\u2068cd', 'INVALID_NAME'],
    ['a line break inside', 'ab\ncd', 'INVALID_NAME'],
    ['a C1 control', 'ab\u0085cd', 'INVALID_NAME'],
    ['80 characters before trimming and a space', ` ${'a'.repeat(80)}`, 'INVALID_NAME'],
  ])('a name of %s', async (_name, name, code) => {
    const ctx = await opened();
    expect((await codeOf(() => ctx.pairing.claim(ctx.service.invite().text, name))) ?? '').toBe(code);
  });

  it('checks the offer before the name, and the phase before either', async () => {
    const ctx = await opened();
    // Both arguments are bad and the code is the offer's, so the name is looked at later.
    expect(await codeOf(() => ctx.pairing.claim('{}', ''))).toBe('INVALID_RESPONSE');
    await ctx.pairing.prepareScan(ctx.service.invite().text);
    // The same bad arguments now give the state code, because the pending history reset is checked
    // before either of them.
    expect(await codeOf(() => ctx.pairing.claim('{}', ''))).toBe('PAIRING_STATE_INVALID');
    await ctx.pairing.acknowledgeHistoryReset();
    expect(ctx.pairing.view().historyResetPending).toBe(false);
    await ctx.pairing.claim(ctx.service.invite().text, 'Pixel');
    expect(await codeOf(() => ctx.pairing.claim(ctx.service.invite().text, 'Pixel'))).toBe('PAIRING_STATE_INVALID');
    // Of the claims tried here just one reached the service; the refused ones stopped on the
    // phone.
    expect(ctx.service.count('claim')).toBe(1);
  });

  // The table separates uncertain from definite outcomes. After a network failure, a 503 or an
  // unreadable answer the service may have taken the claim, so the invitation is kept for
  // "recovery". A clear refusal means nothing was claimed, so the phone returns to "idle" and
  // drops it.
  it.each<[string, Parameters<FakeControlService['failNext']>[1], string, PairingPhase, boolean]>([
    ['a network failure', 'network', 'CONTROL_NETWORK', 'recovery', true],
    ['an unavailable service', { code: 'UNAVAILABLE', status: 503 }, 'UNAVAILABLE', 'recovery', true],
    ['a malformed answer', 'garbage', 'INVALID_RESPONSE', 'recovery', true],
    ['a refused invitation', { code: 'INVITATION_INVALID', status: 404 }, 'INVITATION_INVALID', 'idle', false],
  ])('after %s', async (_name, fault, code, phase, keepsInvitation) => {
    const ctx = await opened();
    ctx.service.failNext('claim', fault);
    expect(await codeOf(() => ctx.pairing.claim(ctx.service.invite().text, 'Pixel'))).toBe(code);
    expect(ctx.pairing.view().phase).toBe(phase);
    expect(stored(ctx).phase).toBe(phase);
    expect(stored(ctx).invitation !== undefined).toBe(keepsInvitation);
  });
});

describe('prepareScan', () => {
  it('retires the session, drops everything else and sets the history marker', async () => {
    const ctx = await paired();
    await ctx.pairing.saveTaskLog([{ row: 1 }]);
    const { pairId, refreshToken } = ctx.pairing.session();
    await ctx.pairing.prepareScan(ctx.service.invite().text);
    // The exact match shows what is dropped: the session, the task log and `lastInvitationId`. The
    // refresh token survives in the retired entry, because it is needed to retire the pairing
    // later.
    expect(stored(ctx)).toEqual({
      v: 1,
      identity: stored(ctx).identity,
      phase: 'idle',
      retired: [{ apiOrigin: TEST_ORIGIN, pairId, refreshToken }],
      historyResetPending: true,
    });
    expect(ctx.pairing.view()).toMatchObject({ pendingCleanup: 1, historyResetPending: true });
    // Scanning again with the same credentials still to retire adds them once.
    await ctx.pairing.prepareScan(ctx.service.invite().text);
    expect(stored(ctx).retired).toHaveLength(1);
  });

  it('retires a pending invitation, and refuses the offer of the stored invitation', async () => {
    const ctx = await opened();
    const offer = ctx.service.invite();
    await ctx.pairing.claim(offer.text, 'Pixel');
    // Scanning the code already being claimed would retire the very invitation the user wants to
    // use, so it is refused and the claim stays as it was.
    expect(await codeOf(() => ctx.pairing.prepareScan(offer.text))).toBe('INVITATION_INVALID');
    await ctx.pairing.prepareScan(ctx.service.invite().text);
    // A pending claim has no pair id or refresh token yet, so it is retired by its invitation
    // secret together with the mobile id.
    expect(stored(ctx).retired).toEqual([
      {
        apiOrigin: TEST_ORIGIN,
        invitationId: offer.invitationId,
        invitationSecret: JSON.parse(offer.text).invitationSecret,
        mobileId: stored(ctx).identity.mobileId,
      },
    ]);
  });

  it('refuses a 33rd retired entry and changes nothing', async () => {
    const ctx = await paired();
    const record = stored(ctx);
    // The list is filled to its limit of 32 by hand. The pair ids differ in their last digits, for
    // example 000000000007 for the entry at index 7, so the entries are distinct.
    const full = {
      ...record,
      retired: Array.from({ length: 32 }, (_, i) => ({
        apiOrigin: TEST_ORIGIN,
        pairId: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
        refreshToken: record.session?.refreshToken,
      })),
    };
    const next = start(JSON.stringify(full), ctx.service);
    await next.pairing.open();
    // The current session would become entry 33. The refusal comes before any write, so the phone
    // stays paired and its credentials aren't lost.
    expect(await codeOf(() => next.pairing.prepareScan(ctx.service.invite().text))).toBe('CLEANUP_CAPACITY');
    expect(next.companion.writeCount).toBe(0);
    expect(next.pairing.view().phase).toBe('paired');
  });
});

describe('complete and restartExpiredInvitation', () => {
  it('refuses an expired invitation and keeps "pending"; restarting returns to "idle" without retiring it', async () => {
    const ctx = await pending();
    // An invitation that is still valid can't be abandoned this way; this path is for expired
    // ones.
    expect(await codeOf(() => ctx.pairing.restartExpiredInvitation())).toBe('PAIRING_STATE_INVALID');
    // Sets the clock to the expiry itself, which already counts as expired, just as in `offer`.
    clock = stored(ctx).invitation?.expiresAt ?? 0;
    expect(await codeOf(() => ctx.pairing.complete())).toBe('INVITATION_EXPIRED');
    // The expiry is noticed on the phone, so no request is sent and the outcome can't be
    // uncertain.
    expect(ctx.service.count('complete')).toBe(0);
    expect(ctx.pairing.view().phase).toBe('pending');
    await ctx.pairing.restartExpiredInvitation();
    // No retired entry is left behind: the expired invitation is dropped, unlike in `prepareScan`,
    // which retires a pending one.
    expect(stored(ctx)).toEqual({ v: 1, identity: stored(ctx).identity, phase: 'idle' });
    expect(await codeOf(() => ctx.pairing.complete())).toBe('PAIRING_STATE_INVALID');
  });

  it('does not restart a pending claim that holds a task log', async () => {
    const ctx = await pending();
    // Even an empty task log counts. The clock then passes the expiry, so the log is the one
    // remaining reason for the refusal.
    const next = start(JSON.stringify({ ...stored(ctx), tasks: [] }), ctx.service);
    await next.pairing.open();
    clock += 3_600_000;
    expect(await codeOf(() => next.pairing.restartExpiredInvitation())).toBe('PAIRING_STATE_INVALID');
  });

  it('goes to "recovery" when the outcome is uncertain', async () => {
    const ctx = await pending();
    ctx.service.failNext('complete', { code: 'INTERNAL_ERROR', status: 500 });
    expect(await codeOf(() => ctx.pairing.complete())).toBe('INTERNAL_ERROR');
    expect(ctx.pairing.view().phase).toBe('recovery');
    // After a 500 the service may have completed the pairing, so the receipt isn't sent a second
    // time from "recovery".
    expect(await codeOf(() => ctx.pairing.complete())).toBe('PAIRING_STATE_INVALID');
  });
});

describe('accessToken', () => {
  it('returns the stored token with more than 30000 ms left and refreshes at exactly 30000 ms', async () => {
    const ctx = await paired();
    const first = ctx.pairing.session();
    // With 30001 ms left the stored token is returned without a request; at 30000 ms it is
    // renewed. The margin itself therefore belongs to the refresh side.
    clock = first.accessExpiresAt - 30_001;
    expect(await ctx.pairing.accessToken()).toBe(first.accessToken);
    expect(ctx.service.count('refresh')).toBe(0);
    clock = first.accessExpiresAt - 30_000;
    const renewed = await ctx.pairing.accessToken();
    expect(renewed).not.toBe(first.accessToken);
    expect(ctx.pairing.session()).toMatchObject({ accessToken: renewed, pairId: first.pairId });
    // The refresh token is replaced as well, so both must be stored before the phase returns to
    // "paired".
    expect(ctx.pairing.session().refreshToken).not.toBe(first.refreshToken);
    expect(stored(ctx).phase).toBe('paired');
  });

  // Unlike a claim, a refresh has no failure that leads back to the earlier phase: even a definite
  // 401 ends in "recovery". The session and the task log stay stored, but no token is handed out
  // any more.
  it.each<[string, Parameters<FakeControlService['failNext']>[1], string]>([
    ['a network failure', 'network', 'CONTROL_NETWORK'],
    ['a replayed refresh token', { code: 'REFRESH_REPLAY', status: 401 }, 'REFRESH_REPLAY'],
  ])('any refresh failure, even %s, leaves "recovery"', async (_name, fault, code) => {
    const ctx = await paired();
    await ctx.pairing.saveTaskLog([{ row: 1 }]);
    clock += ACCESS_TTL_MS;
    ctx.service.failNext('refresh', fault);
    expect(await codeOf(() => ctx.pairing.accessToken())).toBe(code);
    expect(stored(ctx)).toMatchObject({ phase: 'recovery', tasks: [{ row: 1 }], session: expect.any(Object) });
    expect(await codeOf(() => ctx.pairing.accessToken())).toBe('PAIRING_REQUIRED');
  });

  it('refuses before pairing and after the refresh token expired', async () => {
    const ctx = await opened();
    expect(await codeOf(() => ctx.pairing.accessToken())).toBe('PAIRING_REQUIRED');
    expect(await codeOf(() => ctx.pairing.speechTicket())).toBe('PAIRING_REQUIRED');
    expect(await codeOf(() => ctx.pairing.replySpeechAccess())).toBe('PAIRING_REQUIRED');
    await paired(ctx);
    // The clock stands exactly at the refresh expiry, which counts as expired. The phase stays
    // "paired", since nothing was sent and no outcome is open.
    clock += REFRESH_TTL_MS;
    expect(await codeOf(() => ctx.pairing.accessToken())).toBe('PAIRING_EXPIRED');
    expect(ctx.pairing.view().phase).toBe('paired');
  });

  it('gives reply speech the origin, a token and the pairing scope', async () => {
    const ctx = await paired();
    const { pairId, desktopId, accessToken } = ctx.pairing.session();
    expect(await ctx.pairing.replySpeechAccess()).toEqual({
      apiOrigin: TEST_ORIGIN,
      accessToken,
      scope: `${pairId}:${desktopId}`,
    });
  });
});

describe('the busy guard', () => {
  // Overlaps a cleanup, a refresh and a save. Operations the user starts are refused at once with
  // "PAIRING_BUSY", while the save and the cleanup's record updates queue until the refresh has
  // ended, so no write is lost or overtaken.
  it('refuses a second operation at once while saveTaskLog and cleanup wait their turn', async () => {
    const ctx = await pairedWithRetired(1);
    const releaseRetire = ctx.service.hold('retirePairing');
    const cleaning = ctx.pairing.cleanupRetired();
    // A second call while a cleanup runs gets the same promise, so no entry is retired by two jobs
    // at once.
    expect(ctx.pairing.cleanupRetired()).toBe(cleaning);
    await new Promise(setImmediate);
    // Makes the access token due, so the next call has to refresh. It can start although the
    // retirement is still held: the cleanup's network call doesn't occupy the guard.
    clock += ACCESS_TTL_MS;
    const releaseRefresh = ctx.service.hold('refresh');
    const refreshing = ctx.pairing.accessToken();
    expect(ctx.pairing.view().busy).toBe(true);
    expect(await codeOf(() => ctx.pairing.prepareScan(ctx.service.invite().text))).toBe('PAIRING_BUSY');
    expect(await codeOf(() => ctx.pairing.unlink())).toBe('PAIRING_BUSY');
    const saving = ctx.pairing.saveTaskLog([{ row: 2 }]);
    // Ends the retirement while the refresh is still held, so its result arrives when the record
    // mustn't be touched.
    releaseRetire();
    await new Promise(setImmediate);
    // The retirement is confirmed, but its record update waits for the refresh to end.
    expect(ctx.service.retired).toHaveLength(1);
    expect(stored(ctx)).toMatchObject({ phase: 'refreshing', retired: [expect.any(Object)] });
    releaseRefresh();
    await refreshing;
    await saving;
    await cleaning;
    // The save and the cleanup both changed the record that the refresh left, so the new tokens'
    // phase, the task row and the removal all survive together.
    expect(stored(ctx)).toMatchObject({ phase: 'paired', tasks: [{ row: 2 }] });
    expect(stored(ctx).retired).toBeUndefined();
    expect(ctx.pairing.view().busy).toBe(false);
  });
});

describe('unlink', () => {
  it('refreshes first when due, revokes and returns to "idle" keeping the entries to retire', async () => {
    const ctx = await pairedWithRetired(1);
    clock += ACCESS_TTL_MS;
    await ctx.pairing.unlink();
    // The revocation needs a valid access token, so the overdue refresh has to come first.
    expect(ctx.service.calls.slice(-2)).toEqual(['refresh', 'revoke']);
    // The session and its traces are removed, but the older retired entries stay, as they still
    // have to be retired after a later pairing.
    expect(stored(ctx)).toEqual({ v: 1, identity: stored(ctx).identity, phase: 'idle', retired: expect.any(Array) });
    expect(await codeOf(() => ctx.pairing.unlink())).toBe('PAIRING_REQUIRED');
  });

  // A failed revocation leaves "recovery", not "paired", even for a definite 401.
  it('leaves "recovery" when the revocation fails', async () => {
    const ctx = await paired();
    ctx.service.failNext('revoke', { code: 'PAIR_REVOKED', status: 401 });
    expect(await codeOf(() => ctx.pairing.unlink())).toBe('PAIR_REVOKED');
    expect(ctx.pairing.view().phase).toBe('recovery');
  });
});

describe('saveTaskLog', () => {
  it('stores a deep copy that taskLog copies again', async () => {
    const ctx = await paired();
    expect(ctx.pairing.taskLog()).toEqual([]);
    const rows = [{ requestId: 'r1', events: [1, 2] }];
    await ctx.pairing.saveTaskLog(rows);
    // Changes the caller's rows after the save and, further down, the rows handed out; neither may
    // reach the stored log.
    rows[0]?.events.push(3);
    const log = ctx.pairing.taskLog() as typeof rows;
    expect(log).toEqual([{ requestId: 'r1', events: [1, 2] }]);
    log[0]?.events.push(4);
    expect(ctx.pairing.taskLog()).toEqual([{ requestId: 'r1', events: [1, 2] }]);
  });

  it('hands out a fresh copy of the list read at start-up, also once the record is rewritten', async () => {
    // A record without a task log reads as an empty list, also when it comes from storage and not
    // from memory.
    const ctx = await restart(await paired());
    expect(ctx.pairing.taskLog()).toEqual([]);
    await ctx.pairing.saveTaskLog([{ requestId: 'r1', events: [1, 2] }]);
    const next = await restart(ctx);
    const log = next.pairing.taskLog() as Array<{ events: number[] }>;
    expect(log).toEqual([{ requestId: 'r1', events: [1, 2] }]);
    // Changes a nested list and not just the outer array, so a shallow copy would fail the next
    // check.
    log[0]?.events.push(3);
    expect(next.pairing.taskLog()).toEqual([{ requestId: 'r1', events: [1, 2] }]);
    // A save that keeps the list (a token refresh here) still hands out that list.
    clock += 3_600_000;
    await next.pairing.accessToken();
    expect(next.pairing.taskLog()).toEqual([{ requestId: 'r1', events: [1, 2] }]);
    await next.pairing.saveTaskLog([]);
    expect(next.pairing.taskLog()).toEqual([]);
  });

  // In the second row each letter takes two bytes in UTF-8: 55000 letters are 110000 bytes, and
  // the JSON around them goes over the limit. Counted in characters the row would pass, so the
  // size has to be measured in bytes.
  it.each<[string, unknown[]]>([
    ['33 rows', Array.from({ length: 33 }, () => ({}))],
    ['rows over 110000 bytes', [{ text: 'é'.repeat(55_000) }]],
  ])('refuses %s and stores nothing', async (_name, rows) => {
    const ctx = await paired();
    const writes = ctx.companion.writeCount;
    expect(await codeOf(() => ctx.pairing.saveTaskLog(rows))).toBe('TASK_CAPACITY');
    expect(ctx.companion.writeCount).toBe(writes);
  });

  // The save was allowed when it was called, but the pairing is checked again when its turn comes.
  // Otherwise the rows of the revoked pairing would be written into an "idle" record.
  it('refuses the task log of a pairing that has been replaced while it waited', async () => {
    const ctx = await paired();
    const release = ctx.service.hold('revoke');
    const unlinking = ctx.pairing.unlink();
    await new Promise(setImmediate);
    const saving = ctx.pairing.saveTaskLog([{ row: 1 }]);
    release();
    await unlinking;
    expect(await codeOf(() => saving)).toBe('PAIRING_REQUIRED');
    expect(await codeOf(() => ctx.pairing.saveTaskLog([]))).toBe('PAIRING_REQUIRED');
  });
});

describe('cleanupRetired', () => {
  it('retires at most four entries per job and keeps an entry whose call fails', async () => {
    const ctx = await pairedWithRetired(6);
    const entries = stored(ctx).retired ?? [];
    expect(entries).toHaveLength(6);
    // The two armed faults hit the first two calls in turn, one with a status and one without an
    // answer.
    ctx.service.failNext('retirePairing', { code: 'UNAVAILABLE', status: 503 });
    ctx.service.failNext('retirePairing', 'network');
    await ctx.pairing.cleanupRetired();
    expect(ctx.service.count('retirePairing')).toBe(4);
    // Entries 0 and 1 failed and are kept, 2 and 3 were retired, and 4 and 5 were beyond the batch
    // of four. The kept ones hold their place, so the order is unchanged.
    expect(stored(ctx).retired).toEqual([entries[0], entries[1], entries[4], entries[5]]);
    expect(ctx.pairing.view().pendingCleanup).toBe(4);
    await ctx.pairing.cleanupRetired();
    await ctx.pairing.cleanupRetired();
    // Once the last entry is gone the member is removed altogether and not stored as an empty
    // list.
    expect(stored(ctx).retired).toBeUndefined();
  });

  it('does nothing unless paired, and ends when the pairing is blocked', async () => {
    const ctx = await pairedWithRetired(2);
    // Leaves the phone "idle" with entries still to retire, so it is the phase that stops the
    // cleanup and not an empty list.
    await ctx.pairing.prepareScan(ctx.service.invite().text);
    const calls = ctx.service.calls.length;
    await ctx.pairing.cleanupRetired();
    expect(ctx.service.calls.length).toBe(calls);

    const other = await pairedWithRetired(3);
    // The service confirms the first retirement, but storing that fails and blocks the pairing.
    // The job then stops after one call instead of retiring the other two with no way to record
    // it.
    other.companion.failNext('save', 'fail');
    expect(await codeOf(() => other.pairing.cleanupRetired())).toBe('STORAGE_UNAVAILABLE');
    expect(other.service.count('retirePairing')).toBe(1);
  });
});

describe('close', () => {
  it('fails operations in flight and every later one', async () => {
    const ctx = await opened();
    ctx.service.autoComplete = true;
    const release = ctx.service.hold('claim');
    const claiming = ctx.pairing.claim(ctx.service.invite().text, 'Pixel');
    // Lets the claim store its in-flight record and reach the held call before the pairing is
    // closed.
    await new Promise(setImmediate);
    ctx.pairing.close();
    expect(ctx.pairing.view().phase).toBe('closed');
    release();
    // The operation already at the service fails with the code of the closed control client; calls
    // made after closing get the pairing's own code.
    expect(await codeOf(() => claiming)).toBe('CONTROL_CLOSED');
    expect(await codeOf(() => ctx.pairing.open())).toBe('PAIRING_CLOSED');
    expect(await codeOf(() => ctx.pairing.session())).toBe('PAIRING_CLOSED');
    expect(await codeOf(() => ctx.pairing.cleanupRetired())).toBe('PAIRING_CLOSED');
    // The claiming record stays stored and is read as "recovery" on the next start.
    expect((await restart(ctx)).pairing.view().phase).toBe('recovery');
  });
});

// Every write of every operation meets a failure, a busy store and a crash; the app then starts
// again over what was stored. The phase after `open` must be the one the lifecycle names.
describe('storage faults at each write', () => {
  // One operation with its starting state. Index i of both lists belongs to write i of `act`, so
  // the length of the lists also states how many writes the operation makes.
  interface Scenario {
    name: string;
    arrange: () => Promise<Context>;
    act: (ctx: Context) => Promise<unknown>;
    /** Phase after restart when write i failed or crashed (the earlier state survives). */
    failed: PairingPhase[];
    /** Phase after restart when write i was busy. */
    busy: PairingPhase[];
  }

  // Lets just the first write of `complete` through, so the stored phase is "completing". The new
  // pairing is returned unopened, since `open` and its write are what the scenario tests.
  const completingStored = async () => {
    const ctx = await pending();
    ctx.service.approved = true;
    ctx.companion.crashAfterWrites(1);
    await codeOf(() => ctx.pairing.complete());
    ctx.pairing.close();
    const companion = ctx.companion.restart();
    return { service: ctx.service, companion, pairing: new MobilePairing(companion, { now }) };
  };
  const expire = (ctx: Context) => {
    clock = (stored(ctx).invitation?.expiresAt ?? 0) + 1;
  };

  // Operations that call the service and change the phase write twice: the in-flight phase before
  // the request and the outcome after it. If the first write is lost the earlier phase survives;
  // if the second is lost the in-flight record survives and opens as "recovery".
  const scenarios: Scenario[] = [
    { name: 'open of a new phone', arrange: async () => start(), act: (c) => c.pairing.open(), failed: ['idle'], busy: ['idle'] },
    {
      name: 'open of an in-flight record',
      arrange: completingStored,
      act: (c) => c.pairing.open(),
      failed: ['recovery'],
      busy: ['recovery'],
    },
    {
      name: 'prepareScan',
      arrange: () => paired(),
      act: (c) => c.pairing.prepareScan(c.service.invite().text),
      failed: ['paired'],
      busy: ['paired'],
    },
    {
      name: 'acknowledgeHistoryReset',
      arrange: async () => {
        const c = await paired();
        await c.pairing.prepareScan(c.service.invite().text);
        return c;
      },
      act: (c) => c.pairing.acknowledgeHistoryReset(),
      failed: ['idle'],
      busy: ['idle'],
    },
    {
      name: 'claim with immediate completion',
      arrange: async () => {
        const c = await opened();
        c.service.autoComplete = true;
        return c;
      },
      act: (c) => c.pairing.claim(c.service.invite().text, 'Pixel'),
      failed: ['idle', 'recovery'],
      busy: ['idle', 'recovery'],
    },
    {
      name: 'claim awaiting approval',
      arrange: opened,
      act: (c) => c.pairing.claim(c.service.invite().text, 'Pixel'),
      failed: ['idle', 'recovery'],
      busy: ['idle', 'recovery'],
    },
    {
      name: 'claim refused',
      arrange: opened,
      act: (c) => {
        // The service's refusal is definite, yet if the return to "idle" can't be stored the
        // record still shows the claim in flight, so a restart ends in "recovery".
        c.service.failNext('claim', { code: 'INVITATION_INVALID', status: 404 });
        return c.pairing.claim(c.service.invite().text, 'Pixel');
      },
      failed: ['idle', 'recovery'],
      busy: ['idle', 'recovery'],
    },
    {
      name: 'claim with an uncertain outcome',
      arrange: opened,
      act: (c) => {
        c.service.failNext('claim', 'network');
        return c.pairing.claim(c.service.invite().text, 'Pixel');
      },
      failed: ['idle', 'recovery'],
      busy: ['idle', 'recovery'],
    },
    {
      name: 'complete approved',
      arrange: async () => {
        const c = await pending();
        c.service.approved = true;
        return c;
      },
      act: (c) => c.pairing.complete(),
      failed: ['pending', 'recovery'],
      busy: ['pending', 'recovery'],
    },
    {
      name: 'complete not yet approved',
      arrange: pending,
      // The second write here puts "pending" back after the refusal. When it fails, the restart
      // can't tell that the service said no.
      act: (c) => c.pairing.complete(),
      failed: ['pending', 'recovery'],
      busy: ['pending', 'recovery'],
    },
    {
      name: 'restartExpiredInvitation',
      arrange: pending,
      act: (c) => {
        // The clock has to move after the claim, since an expired offer couldn't have been claimed
        // in the first place.
        expire(c);
        return c.pairing.restartExpiredInvitation();
      },
      failed: ['pending'],
      busy: ['pending'],
    },
    {
      name: 'accessToken refreshing',
      arrange: () => paired(),
      act: (c) => {
        // Makes the refresh due; without it `accessToken` would return the stored token and write
        // nothing.
        clock += ACCESS_TTL_MS;
        return c.pairing.accessToken();
      },
      failed: ['paired', 'recovery'],
      busy: ['paired', 'recovery'],
    },
    {
      name: 'accessToken with a failed refresh',
      arrange: () => paired(),
      act: (c) => {
        clock += ACCESS_TTL_MS;
        c.service.failNext('refresh', { code: 'AUTH_INVALID', status: 401 });
        return c.pairing.accessToken();
      },
      failed: ['paired', 'recovery'],
      busy: ['paired', 'recovery'],
    },
    {
      name: 'unlink',
      arrange: () => paired(),
      // The access token is still fresh, so no refresh runs and the two writes belong to the
      // revocation alone.
      act: (c) => c.pairing.unlink(),
      failed: ['paired', 'recovery'],
      busy: ['paired', 'recovery'],
    },
    {
      name: 'saveTaskLog',
      arrange: () => paired(),
      act: (c) => c.pairing.saveTaskLog([{ row: 1 }]),
      failed: ['paired'],
      busy: ['paired'],
    },
    {
      name: 'cleanupRetired',
      arrange: () => pairedWithRetired(2),
      // One write for each of the two retired entries. Losing either leaves that entry in the list
      // for a later cleanup, and the phase is "paired" throughout.
      act: (c) => c.pairing.cleanupRetired(),
      failed: ['paired', 'paired'],
      busy: ['paired', 'paired'],
    },
  ];

  it.each(scenarios)('$name: the table covers every write', async (scenario) => {
    const ctx = await scenario.arrange();
    const before = ctx.companion.writeCount;
    await codeOf(() => scenario.act(ctx));
    // Runs each scenario without storage faults and compares the number of writes with the table.
    // An operation that gains a write fails here until its list is extended, so no write goes
    // untested.
    expect(ctx.companion.writeCount - before).toBe(scenario.failed.length);
  });

  // Makes one row for every fault at every write: a scenario with two writes gives six rows. Just
  // the busy fault reads the `busy` list; a failure and a crash share the other.
  const rows = scenarios.flatMap((scenario) =>
    (['fail', 'busy', 'crash'] as CompanionFault[]).flatMap((fault) =>
      scenario.failed.map((_, write) => ({
        name: scenario.name,
        scenario,
        fault,
        write,
        phase: (fault === 'busy' ? scenario.busy : scenario.failed)[write] as PairingPhase,
      })),
    ),
  );

  it.each(rows)('$name, $fault at write $write: opens as "$phase"', async ({ scenario, fault, write, phase }) => {
    const ctx = await scenario.arrange();
    // A new phone has nothing stored yet, so there is no identity to compare in that case.
    const identity = ctx.companion.state.record === null ? null : stored(ctx).identity;
    // Armed after `arrange`, so write 0 is the first write of the operation under test and not one
    // from its setup.
    ctx.companion.failWrite(write, fault);
    const code = await codeOf(() => scenario.act(ctx));
    if (fault === 'busy') {
      // A busy store is reported and never blocks.
      expect(code).not.toBe('STORAGE_UNAVAILABLE');
      expect(ctx.pairing.view().phase).not.toBe('blocked');
    } else {
      // After a failed write it is unknown what the store holds, so the pairing refuses to go on
      // until the app starts again.
      expect(ctx.pairing.view().phase).toBe('blocked');
      expect(await codeOf(() => ctx.pairing.saveTaskLog([]))).toBe('STORAGE_UNAVAILABLE');
    }
    const next = await restart(ctx);
    expect(next.pairing.view().phase).toBe(phase);
    // Whatever write was hit, the phone must keep its identity: a new key pair would no longer
    // match the pairing known to the service.
    if (identity) expect(stored(next).identity).toEqual(identity);
  });
});

describe('secrets', () => {
  it('never appear in errors, views or anything printed', async () => {
    const printed: string[] = [];
    // Console calls are captured in full depth of `inspect` instead of printed, so a secret inside
    // a logged object is found too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((arg) => inspect(arg)).join(' '));
      }),
    );
    const seen: unknown[] = [];
    const attempt = async (run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (error) {
        seen.push(error);
      }
    };
    const ctx = await pairedWithRetired(1);
    // The pairing object itself is included, so printing or serialising it may not reveal what it
    // holds in private.
    seen.push(ctx.pairing.view(), ctx.pairing);
    // Already paired, so this claim is refused; the error must not quote the offer text it was
    // given.
    await attempt(() => ctx.pairing.claim(ctx.service.invite().text, 'Pixel'));
    ctx.service.failNext('speechTicket', { code: 'SPEECH_UNAVAILABLE', status: 503 });
    await attempt(() => ctx.pairing.speechTicket());
    // A successful call follows the failed one, so an issued ticket is among the values being
    // looked for.
    await ctx.pairing.speechTicket();
    clock += ACCESS_TTL_MS;
    ctx.service.failNext('refresh', { code: 'REFRESH_REPLAY', status: 401 });
    await attempt(() => ctx.pairing.accessToken());
    seen.push(ctx.pairing.view());
    const other = await pending();
    // A malformed answer is a likely way for response content to slip into an error message.
    other.service.failNext('complete', 'garbage');
    await attempt(() => other.pairing.complete());
    other.companion.failNext('save', 'busy');
    await attempt(() => other.pairing.prepareScan(other.service.invite().text));
    seen.push(other.pairing.view());
    const secrets = [...ctx.service.secrets, ...other.service.secrets, stored(ctx).identity.privateKey];
    // The console is restored before the checks, so a failing expectation can report normally.
    for (const spy of spies) spy.mockRestore();

    // Five of the attempts above are meant to fail. Without this count the search would also pass
    // if no error had been collected.
    expect(seen.filter((value) => value instanceof RemoteError).length).toBeGreaterThanOrEqual(5);
    // The message and stack of an error don't show up in `JSON.stringify`, so errors are turned
    // into text by other means; other values go through both JSON and `inspect`.
    const texts = seen.map((value) =>
      value instanceof Error ? `${String(value)} ${value.stack ?? ''} ${inspect(value)}` : `${JSON.stringify(value)} ${inspect(value)}`,
    );
    for (const text of [...texts, ...printed]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});
