/*
 * These tests pin how drafts are keyed, clipped, dropped and removed after a send. Keys come from
 * draftKey, so the store is exercised with the same strings it would get from a real conversation
 * target. The ticket cases follow one order: reconcile, write, take a ticket, let something
 * happen, then call accepted. Each test builds its own ChatDrafts, because the scope and the
 * version counter live in the instance and the expected versions count from zero.
 */
import { ChatDrafts, MAX_DRAFT_UNITS, draftKey, sameChatTarget, type ChatTarget } from './drafts';

const share: ChatTarget = { shareId: 'share-1', shareRevision: 3, agentSessionId: 'agent:7' };
/**
 * KEY and OTHER differ in the share id alone, which is enough to give two separate entries.
 */
const KEY = draftKey(share);
const OTHER = draftKey({ ...share, shareId: 'share-2' });

describe('draftKey', () => {
  // The exact text matters: a number stays unquoted and a string stays quoted, so the id "42"
  // cannot be confused with the number 42, and a quote inside an id is escaped instead of ending
  // it.
  it.each<[string, ChatTarget, string]>([
    ['compact array of id, revision, session', share, '["share-1",3,"agent:7"]'],
    ['a new revision is a new key', { ...share, shareRevision: 4 }, '["share-1",4,"agent:7"]'],
    ['identifiers stay JSON strings', { shareId: '42', shareRevision: 1, agentSessionId: 'a"b' }, '["42",1,"a\\"b"]'],
  ])('%s', (_case, target, key) => {
    expect(draftKey(target)).toBe(key);
  });
});

describe('sameChatTarget', () => {
  // After the equal case and the two missing selections, each row changes one field, so dropping
  // any single comparison from sameChatTarget makes a row fail.
  it.each<[string, ChatTarget | null | undefined, boolean]>([
    ['the same conversation', { ...share }, true],
    ['no selected share', null, false],
    ['an absent selected share', undefined, false],
    ['another revision', { ...share, shareRevision: 2 }, false],
    ['another share', { ...share, shareId: 'share-2' }, false],
    ['another agent session', { ...share, agentSessionId: 'agent:8' }, false],
  ])('%s', (_case, selected, same) => {
    expect(sameChatTarget(selected, share)).toBe(same);
  });
});

describe('ChatDrafts', () => {
  it('reads empty text without a key or an entry and ignores writes without a key', () => {
    const drafts = new ChatDrafts();
    drafts.write(null, 'lost');
    drafts.write(undefined, 'lost');
    expect([drafts.read(null), drafts.read(undefined), drafts.read(KEY)]).toEqual(['', '', '']);
  });

  // The cat takes two units. After 15999 letters its first half is unit 16000, so the cut moves
  // back by one and 15999 units remain. After 15998 letters both halves fit, and just the trailing
  // "b" is lost.
  it.each<[string, string, string]>([
    ['a long text keeps its first 16000 units', '写'.repeat(MAX_DRAFT_UNITS) + 'tail', '写'.repeat(MAX_DRAFT_UNITS)],
    ['exactly 16000 units stay whole', 'a'.repeat(MAX_DRAFT_UNITS), 'a'.repeat(MAX_DRAFT_UNITS)],
    // A cut between the halves of "🐱" would leave a lone surrogate: the whole character goes.
    ['a cut inside a surrogate pair drops the half', 'a'.repeat(MAX_DRAFT_UNITS - 1) + '🐱', 'a'.repeat(MAX_DRAFT_UNITS - 1)],
    ['a pair that ends at the limit stays', 'a'.repeat(MAX_DRAFT_UNITS - 2) + '🐱b', 'a'.repeat(MAX_DRAFT_UNITS - 2) + '🐱'],
  ])('%s', (_case, text, kept) => {
    const drafts = new ChatDrafts();
    drafts.write(KEY, text);
    expect(drafts.read(KEY)).toBe(kept);
  });

  it.each<[string, string[], string, string[], Record<string, string>]>([
    // [case, keys written in scope "a", new scope, keys that still exist, drafts afterwards]
    ['same scope keeps the listed keys', [KEY, OTHER], 'a', [KEY], { [KEY]: 'x', [OTHER]: '' }],
    ['same scope with no keys drops all', [KEY, OTHER], 'a', [], { [KEY]: '', [OTHER]: '' }],
    ['a new scope drops even listed keys', [KEY, OTHER], 'b', [KEY, OTHER], { [KEY]: '', [OTHER]: '' }],
  ])('reconcile: %s', (_case, written, scope, keys, after) => {
    const drafts = new ChatDrafts();
    // A new store has the empty scope. Without this first call the second reconcile would see a
    // changed scope in each row and clear the drafts that the first row expects to keep.
    drafts.reconcile('a', written);
    for (const key of written) drafts.write(key, 'x');
    drafts.reconcile(scope, keys);
    for (const [key, text] of Object.entries(after)) expect(drafts.read(key)).toBe(text);
  });

  type Step = (drafts: ChatDrafts) => void;
  // The ticket holds version 1. Rewriting KEY gives it version 2 even when the text is equal, so
  // the ticket no longer matches. Writing OTHER also raises the shared counter to 2, but KEY's
  // entry keeps version 1 and is still accepted.
  it.each<[string, Step, boolean, string]>([
    // [case, what happens between the ticket and `accepted`, accepted, draft afterwards]
    ['nothing changed: the sent draft is removed', () => undefined, true, ''],
    ['typing went on', (d) => d.write(KEY, 'hello and more'), false, 'hello and more'],
    ['the same text written again (a new version)', (d) => d.write(KEY, 'hello'), false, 'hello'],
    ['the draft was cleared', (d) => d.write(KEY, ''), false, ''],
    ['the scope changed', (d) => d.reconcile('scope-2', [KEY]), false, ''],
    ['the entry was dropped', (d) => d.reconcile('scope-1', []), false, ''],
    ['another draft was written', (d) => d.write(OTHER, 'other'), true, ''],
  ])('ticket then accepted: %s', (_case, between, accepted, after) => {
    const drafts = new ChatDrafts();
    drafts.reconcile('scope-1', [KEY, OTHER]);
    drafts.write(KEY, 'hello');
    const ticket = drafts.ticket(KEY);
    expect(ticket).toEqual({ scope: 'scope-1', key: KEY, text: 'hello', version: 1 });
    // Stands for whatever the user or the workspace does while the send is under way.
    between(drafts);
    expect(drafts.accepted(ticket)).toBe(accepted);
    expect(drafts.read(KEY)).toBe(after);
  });

  it('stores an empty text as an entry, so a ticket of it can be accepted', () => {
    const drafts = new ChatDrafts();
    drafts.write(KEY, '');
    const ticket = drafts.ticket(KEY);
    expect(ticket.version).toBe(1);
    expect(drafts.accepted(ticket)).toBe(true);
    // The first acceptance deleted the entry, so the same ticket cannot succeed twice, although
    // the draft reads as empty text both before and after.
    expect(drafts.accepted(ticket)).toBe(false);
  });

  // A write raises the counter before storing, so stored versions start at 1 and 0 is free to mean
  // that there was no entry.
  it('gives a ticket of no entry version 0, which is never accepted', () => {
    const drafts = new ChatDrafts();
    const ticket = drafts.ticket(KEY);
    expect(ticket).toEqual({ scope: '', key: KEY, text: '', version: 0 });
    expect(drafts.accepted(ticket)).toBe(false);
  });
});
