/*
 * Exercises the way from a scanned text to a new pairing: the offer check, the gate around it, the
 * teardown of the old links and the deadline timer. Offers are built around the fixed time NOW, so
 * expiry cases sit an exact number of milliseconds from the limit. The lifecycle tests run a
 * MobilePairing against a fake service and an in-memory companion, while the link objects only
 * write to a log whose order is then compared. The deadline tests replace the timers and move
 * their own clock in step with them.
 */
import { fingerprint } from './checks';
import { MemoryCompanion } from './companion-memory';
import { RemoteError } from './errors';
import { DESKTOP_ID, DESKTOP_KEY, FakeControlService, NOW, TEST_ORIGIN } from './__fixtures__/pairing';
import { MobilePairing } from './pairing';
import {
  PairingScanGate,
  drainRemote,
  prepareRemoteScan,
  scannedOffer,
  unlinkRemote,
  watchPairingDeadline,
  type RemoteLinks,
} from './scan-gate';
import { generateKeyPair } from '../protocol';
import { remoteCode as codeOf } from './__fixtures__/codes';

/**
 * Gives a fingerprint made the same way as the right one but for a different key, so those cases
 * fail on the mismatch and not on the format.
 */
const OTHER_KEY = generateKeyPair(new Uint8Array(32).fill(9)).publicKey;
const now = () => NOW;

/**
 * Overrides are spread last: a known name replaces its value but keeps its position, a new name is
 * added at the end. That order matters, because some tests compare the JSON text exactly.
 */
function offerRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    apiOrigin: TEST_ORIGIN,
    invitationId: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
    invitationSecret: `tnli_${'A'.repeat(43)}`,
    expiresAt: NOW + 600_000,
    desktopId: DESKTOP_ID,
    desktopKey: DESKTOP_KEY,
    desktopFingerprint: fingerprint(DESKTOP_KEY),
    ...overrides,
  };
}
const offerText = (overrides: Record<string, unknown> = {}) => JSON.stringify(offerRecord(overrides));

describe('scannedOffer', () => {
  type Case = [name: string, text: unknown, code: string];
  // A past expiry alone is not enough for INVITATION_EXPIRED: the offer is checked again as of
  // expiresAt - 1. With expiresAt at NOW - 60,000 and a wrong fingerprint, that check at NOW -
  // 60,001 still fails, so the code is INVALID_QR_CODE. An expiry equal to NOW already counts as
  // passed. The 4097-byte case pads with trailing spaces, which leave the JSON valid, so its size
  // is what decides.
  it.each<Case>([
    ['a text that is not JSON', 'https://example.com/', 'INVALID_QR_CODE'],
    ['an empty text', '', 'INVALID_QR_CODE'],
    ['JSON of 4097 bytes', `${offerText()}${' '.repeat(4097 - offerText().length)}`, 'INVALID_QR_CODE'],
    ['a JSON array', '[1]', 'INVALID_QR_CODE'],
    ['not a text', 42, 'INVALID_QR_CODE'],
    ['an offer with a ninth member', offerText({ name: 'desk' }), 'INVALID_QR_CODE'],
    ['an offer valid for more than 30 minutes', offerText({ expiresAt: NOW + 1_800_001 }), 'INVALID_QR_CODE'],
    ['a fingerprint of another key', offerText({ desktopFingerprint: fingerprint(OTHER_KEY) }), 'INVALID_QR_CODE'],
    [
      'an expired offer with a fingerprint of another key',
      offerText({ expiresAt: NOW - 60_000, desktopFingerprint: fingerprint(OTHER_KEY) }),
      'INVALID_QR_CODE',
    ],
    ['an expired offer with a malformed secret', offerText({ expiresAt: NOW - 1, invitationSecret: 'tnli_x' }), 'INVALID_QR_CODE'],
    ['an offer expiring right now', offerText({ expiresAt: NOW }), 'INVITATION_EXPIRED'],
    ['an offer expired an hour ago', offerText({ expiresAt: NOW - 3_600_000 }), 'INVITATION_EXPIRED'],
    ['a loopback origin without the development flag', offerText({ apiOrigin: 'http://127.0.0.1:8787' }), 'INVALID_QR_CODE'],
  ])('%s gives %s', async (_name, text, code) => {
    // The call is wrapped in a function because scannedOffer throws synchronously; called
    // directly, it would throw before codeOf could catch anything.
    expect(await codeOf(() => scannedOffer(text, { now }))).toBe(code);
  });

  it('returns the normalised offer as compact JSON text', () => {
    // Members in reverse order, with white space.
    const shuffled = JSON.stringify(Object.fromEntries(Object.entries(offerRecord()).reverse()), null, 1);
    // The result is stringified from the checked offer, not copied from the input, so member order
    // and spacing no longer depend on who wrote the code.
    expect(scannedOffer(shuffled, { now })).toBe(offerText());
  });

  it('accepts a loopback origin only with the development flag', () => {
    const text = offerText({ apiOrigin: 'http://127.0.0.1:8787' });
    expect(scannedOffer(text, { now, allowInsecureLoopback: true })).toBe(text);
  });
});

describe('PairingScanGate', () => {
  it('lets one code through: a second scan is ignored while the first is handled and after it is accepted', async () => {
    const gate = new PairingScanGate({ now });
    let finish: (accepted: boolean) => void = () => undefined;
    // scan runs synchronously up to its await of the handler, so `finish` already holds the real
    // resolver when scan returns its promise.
    const handler = jest.fn((_offer: string) => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = gate.scan(offerText(), handler);
    // Refused by the busy flag, as the first handler is still waiting.
    expect(await gate.scan(offerText(), handler)).toBe(false);
    finish(true);
    expect(await first).toBe(true);
    // The busy flag is cleared by now; the accepted flag is what refuses this scan, and nothing
    // resets it on the same gate.
    expect(await gate.scan(offerText(), handler)).toBe(false);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(offerText());
  });

  it('stays open after a handler that declines or fails, and after a code that is not an offer', async () => {
    const gate = new PairingScanGate({ now });
    expect(await gate.scan(offerText(), async () => false)).toBe(false);
    // The busy flag is cleared in a finally block, so a rejecting handler does not lock the gate.
    await expect(gate.scan(offerText(), () => Promise.reject(new RemoteError('PAIRING_BUSY')))).rejects.toMatchObject({
      code: 'PAIRING_BUSY',
    });
    // The offer is checked before the busy flag is set, so a bad or expired code leaves the gate
    // as it was.
    expect(await codeOf(() => gate.scan('not a code', async () => true))).toBe('INVALID_QR_CODE');
    expect(await codeOf(() => gate.scan(offerText({ expiresAt: NOW - 1 }), async () => true))).toBe('INVITATION_EXPIRED');
    expect(await gate.scan(offerText(), async () => true)).toBe(true);
  });
});

/** Link objects that record what happens to them, in order. */
function links(pairing: MobilePairing, log: string[]): RemoteLinks {
  const drain = (name: string) => async () => {
    log.push(`${name}.drain`);
  };
  return {
    pairing,
    reconnect: { close: () => log.push('reconnect.close') },
    connection: { close: () => log.push('connection.close'), drain: drain('connection') },
    phone: { drain: drain('phone') },
    rich: { close: () => log.push('rich.close') },
    tasks: { drain: drain('tasks') },
    sessions: { drain: drain('sessions') },
  };
}

describe('pairing lifecycle helpers', () => {
  async function start(mode: 'paired' | 'pending') {
    const service = new FakeControlService(now);
    // Has to be set before the claim, which then ends in the phase named by `mode`.
    service.autoComplete = mode === 'paired';
    const companion = new MemoryCompanion({ transport: service.transport });
    const pairing = new MobilePairing(companion, { now });
    await pairing.open();
    const invitation = service.invite();
    await pairing.claim(invitation.text, 'Pixel');
    return { service, companion, pairing, invitation };
  }

  it.each(['paired', 'pending'] as const)('scanning the code in use again while %s changes nothing', async (mode) => {
    const { pairing, invitation } = await start(mode);
    const log: string[] = [];
    const erase = jest.fn(async () => undefined);
    const remote = links(pairing, log);
    // The invitation id matches the current one, so the function returns the phase before it
    // closes or drains anything.
    expect(await prepareRemoteScan(remote, erase, invitation.text)).toBe(mode);
    expect(log).toEqual([]);
    expect(erase).not.toHaveBeenCalled();
    expect(remote.connection).toBeDefined();
    expect(pairing.view().phase).toBe(mode);
  });

  it('a new code while paired stops the links in order, retires the pairing and erases the cache before the claim', async () => {
    const { service, companion, pairing } = await start('paired');
    const log: string[] = [];
    const remote = links(pairing, log);
    const erase = jest.fn(async () => {
      // The marker is stored before the cache goes, so a crash here erases it again at start.
      expect(pairing.view().historyResetPending).toBe(true);
      // The view shows the state in memory, this line the stored record. A failed expectation in
      // here rejects through prepareRemoteScan and so fails the test.
      expect(JSON.parse(companion.state.record ?? '{}').historyResetPending).toBe(true);
      log.push('erase');
    });
    const next = service.invite();
    expect(await prepareRemoteScan(remote, erase, next.text)).toBe('new');
    // The connection is closed early to stop traffic but drained only after the phone and the rich
    // chat have stopped; the erase comes last, when no link is left to write to the cache.
    expect(log).toEqual([
      'reconnect.close',
      'connection.close',
      'phone.drain',
      'rich.close',
      'connection.drain',
      'tasks.drain',
      'sessions.drain',
      'erase',
    ]);
    // toEqual ignores members that are undefined, which is how the links are cleared.
    expect(remote).toEqual({ pairing });
    expect(pairing.view()).toMatchObject({ phase: 'idle', historyResetPending: false, pendingCleanup: 1 });
    await pairing.claim(next.text, 'Pixel');
    expect(pairing.view().phase).toBe('paired');
  });

  it('a code that fails the offer check reaches the caller and touches nothing', async () => {
    const { pairing } = await start('paired');
    const log: string[] = [];
    const erase = jest.fn(async () => undefined);
    // validateOffer runs first and its error is passed on unchanged, hence INVALID_OFFER and not
    // the INVALID_QR_CODE that scannedOffer would give.
    expect(await codeOf(() => prepareRemoteScan(links(pairing, log), erase, offerText({ v: 2 })))).toBe('INVALID_OFFER');
    expect(log).toEqual([]);
    expect(erase).not.toHaveBeenCalled();
  });

  it('drainRemote stops only the objects present; unlinkRemote then ends the pairing', async () => {
    const { pairing } = await start('paired');
    const log: string[] = [];
    const remote: RemoteLinks = { pairing, tasks: links(pairing, log).tasks };
    await drainRemote(remote);
    expect(log).toEqual(['tasks.drain']);
    await unlinkRemote(remote);
    // drainRemote does not clear the members, so unlinkRemote drains the same object a second
    // time.
    expect(log).toEqual(['tasks.drain', 'tasks.drain']);
    expect(pairing.view().phase).toBe('idle');
  });
});

describe('watchPairingDeadline', () => {
  let clock = NOW;
  beforeEach(() => {
    jest.useFakeTimers();
    clock = NOW;
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  const advance = async (ms: number) => {
    // The clock moves before the timers run, because the callback reads it to pass the time to the
    // tick and to work out the next delay. With the old time it would arm another timer.
    clock += ms;
    await jest.advanceTimersByTimeAsync(ms);
  };

  // The first two deadlines have been reached; NaN and 1.5e16 are not safe integers, the latter
  // being above 2^53 - 1. None of them arms a timer after the first tick.
  it.each([NOW - 1, NOW, Number.NaN, 1.5e16])('with deadline %p calls the tick once and sets no timer', (deadline) => {
    const tick = jest.fn();
    watchPairingDeadline(deadline, tick, { now: () => clock });
    expect(tick.mock.calls).toEqual([[NOW]]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('with a deadline 5000 ms ahead calls the tick at once and again 5000 ms later, then stops', async () => {
    const tick = jest.fn();
    watchPairingDeadline(NOW + 5000, tick, { now: () => clock });
    await advance(4999);
    expect(tick.mock.calls).toEqual([[NOW]]);
    await advance(1);
    expect(tick.mock.calls).toEqual([[NOW], [NOW + 5000]]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits for a deadline beyond the longest timer delay in steps', async () => {
    const tick = jest.fn();
    // The first delay is capped at 2,147,483,647 ms and the second covers the remaining
    // 852,516,353 ms. The tick also runs at the step in between, which makes three calls, so a
    // tick does not by itself mean that the deadline was reached.
    watchPairingDeadline(NOW + 3_000_000_000, tick, { now: () => clock });
    await advance(2_147_483_647);
    expect(tick).toHaveBeenCalledTimes(2);
    await advance(3_000_000_000 - 2_147_483_647);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('calls nothing more once cancelled', async () => {
    const tick = jest.fn();
    const cancel = watchPairingDeadline(NOW + 5000, tick, { now: () => clock });
    cancel();
    // Shows that cancelling removes the timer itself and does not just silence its callback.
    expect(jest.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(tick).toHaveBeenCalledTimes(1);
  });
});
