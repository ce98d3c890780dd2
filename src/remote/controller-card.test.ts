// Which parts of the welcome screen's connection card each pairing phase shows, read from the
// controller's screen state: approval, expiry, the manual box and the preparing line.
import { ControllerWorld } from './__fixtures__/controller';
import { buildSnapshot, type ControllerHandlers, type ControllerState } from './_controller-snapshot';

/**
 * Fixed clock for every case, so the expiry rows can sit exactly around it: `NOW + 1`, `NOW` and
 * `NOW - 1`. Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
// The card's actions are only handed through here; none of them runs.
const HANDLERS = {} as ControllerHandlers;

/**
 * Starts from a new controller's own snapshot, so a case names only the fields it is about.
 * `overrides` is spread last and wins over both the snapshot and `clock`; the cast means the
 * compiler won't object to an inconsistent mix of fields.
 */
function state(overrides: Partial<ControllerState>): ControllerState {
  const base = new ControllerWorld().controller().getSnapshot();
  return { ...base, clock: NOW, ...overrides } as ControllerState;
}

type Part = 'approval' | 'expired' | 'manual' | 'preparing';

/**
 * Keeps two kinds of absence apart: null when there is no welcome screen at all (paired), an empty
 * list when the screen is there without a card or with none of these parts on it.
 */
function shownParts(s: ControllerState): Part[] | null {
  const welcome = buildSnapshot(s, HANDLERS, false).welcome;
  if (welcome === null) return null;
  const card = welcome.card;
  if (card === null) return [];
  // `toEqual` compares arrays in order, so the table must list parts in the order pushed here:
  // `['approval', 'manual']`, not the reverse.
  const parts: Part[] = [];
  if (card.awaitingApproval) parts.push('approval');
  if (card.expired) parts.push('expired');
  if (card.manual) parts.push('manual');
  if (card.preparing) parts.push('preparing');
  return parts;
}

describe('connection card per pairing phase', () => {
  // The expiry bound is inclusive: at `NOW + 1` the card still awaits approval, at `NOW` it has
  // expired. An unknown expiry (null) counts as not expired.
  it.each<[string, Partial<ControllerState>, Part[] | null]>([
    ['unopened', { phase: 'unopened' }, ['preparing']],
    ['claiming', { phase: 'claiming' }, ['preparing']],
    ['completing', { phase: 'completing' }, ['preparing']],
    ['refreshing', { phase: 'refreshing' }, ['preparing']],
    ['idle: no card', { phase: 'idle' }, []],
    ['idle with the manual box', { phase: 'idle', manual: true }, ['manual']],
    ['pending, expiry unknown', { phase: 'pending', invitationExpiry: null }, ['approval']],
    ['pending, expiry later', { phase: 'pending', invitationExpiry: NOW + 1 }, ['approval']],
    ['pending, expiry reached', { phase: 'pending', invitationExpiry: NOW }, ['expired']],
    ['pending with the manual box', { phase: 'pending', invitationExpiry: NOW + 60_000, manual: true }, ['approval', 'manual']],
    ['expired with the manual box', { phase: 'pending', invitationExpiry: NOW - 1, manual: true }, ['expired', 'manual']],
    ['revoking', { phase: 'revoking' }, []],
    ['recovery', { phase: 'recovery' }, []],
    ['recovery with the manual box', { phase: 'recovery', manual: true }, ['manual']],
    ['blocked', { phase: 'blocked' }, []],
    ['closed', { phase: 'closed' }, []],
    ['paired: the workspace instead', { phase: 'paired' }, null],
  ])('%s', (_case, overrides, parts) => {
    expect(shownParts(state(overrides))).toEqual(parts);
  });

  // Text of only whitespace counts as nothing pasted, and `busy` disables the button even with an
  // offer present.
  it.each<[string, boolean, boolean]>([
    ['', false, false],
    [' \n\t', false, false],
    ['{"v":1}', true, false],
    ['{"v":1}', false, true],
  ])('"申请配对" with pasted %j, busy %s: enabled %s', (pastedOffer, busy, enabled) => {
    // `manual: true` is needed because an idle phase without it has no card. A missing card would
    // give undefined, which fails `toBe(false)` too, so the disabled rows can't pass by accident.
    const card = buildSnapshot(state({ phase: 'idle', manual: true, pastedOffer, busy }), HANDLERS, false).welcome?.card;
    expect(card?.canClaim).toBe(enabled);
  });

  it('shows the last 8 characters of the phone id and knows the identity once the fingerprint is read', () => {
    const identity = { mobileId: '10000000-0000-4000-8000-00000000abcd', mobileFingerprint: 'AAAA BBBB', desktopFingerprint: '' };
    const card = buildSnapshot(state({ phase: 'idle', manual: true, identity }), HANDLERS, false).welcome?.card;
    expect(card).toMatchObject({ identityKnown: true, mobileIdTail: '0000abcd', desktopFingerprint: '' });
    // Only the phone's fingerprint is blanked here; the empty desktop one above did not stop the
    // identity from being known.
    const unknown = buildSnapshot(state({ phase: 'idle', manual: true, identity: { ...identity, mobileFingerprint: '' } }), HANDLERS, false).welcome?.card;
    expect(unknown?.identityKnown).toBe(false);
  });
});
