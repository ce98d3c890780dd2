/*
 * Drives the session mirror through a fake link and an in-memory cache store, then checks what it
 * sends, stores and shows. A test usually starts with a harness or a live harness, feeds it
 * desktop messages and compares the view, the stored document and the list of sent messages.
 * Replies are built from the request they answer, so a test fetches that request first and can
 * break the pairing by naming another message id. Later groups build on the state that negotiation
 * and snapshots leave behind. Time is faked, so cache times and request expiry move only when a
 * test advances the clock.
 */
import { MobileProtocolError, STREAM_SESSION_DISCOVERY_PREFIX } from '../protocol';
import { envelope } from '../protocol/__fixtures__/envelope';
import {
  ALL_CAPABILITIES,
  harness,
  item,
  liveHarness,
  MemoryCacheStore,
  pushed,
  replyTo,
  share,
  T0,
  type Harness,
} from './__fixtures__/sessions';

// Cache times in these tests are absolute dates close to T0, so the clock has to start there
// before a harness is made.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

const s1 = share(1);
const s2 = share(2);
const s3 = share(3);

/**
 * Returns share ids in the order the follows were sent, repeats included, so a test can check
 * priority and count together.
 */
function followedIds(h: Harness): unknown[] {
  return h.all('session.follow').map((m) => (m.payload as { shareId: string }).shareId);
}

describe('negotiation and the catalogue', () => {
  it('says hello with the bootstrap capabilities and the fullest discovery prefix', () => {
    const h = harness();
    h.sessions.connected();
    const hello = h.last('session.hello');
    expect(hello.payload).toEqual({ capabilities: ['session_handoff.v1', 'session_history.v1', 'run_control.v1'] });
    expect(hello.requestId.startsWith(STREAM_SESSION_DISCOVERY_PREFIX)).toBe(true);
    expect(h.sessions.view().online).toBe(true);
  });

  // The payload would be applied if it named the right message. Only `inReplyTo` differs, which
  // shows that the pairing and not the content decides.
  it('ignores a catalogue in reply to an unknown message id', async () => {
    const h = harness();
    h.sessions.connected();
    const hello = h.last('session.hello');
    await h.receive(replyTo(hello, 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [s1] }, { inReplyTo: 'msg-other' }));
    expect(h.sessions.view().shares).toEqual([]);
  });

  // The hello stays pending after its first answer, so the second catalogue still matches.
  // Selection starts at share-1, which the new list lacks, and falls back to the first row,
  // share-3.
  it('lets a second catalogue for the same hello replace the first', async () => {
    const h = harness();
    await h.connect([s1, s2]);
    await h.receive(replyTo(h.last('session.hello'), 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [s3] }));
    expect(h.sessions.view().shares.map((s) => s.shareId)).toEqual(['share-3']);
    expect(h.sessions.view().selected).toBe('share-3');
  });

  // The list has handoff but lacks history, and both are needed. The other name in it was offered
  // by the hello, otherwise the result would be "PROTOCOL_INCOMPATIBLE" before this check is
  // reached.
  it('without handoff and history shows "CAPABILITY_REQUIRED" and applies nothing', async () => {
    const h = harness();
    await h.connect([s1], ['session_handoff.v1', 'workforce.v1']);
    expect(h.sessions.view()).toMatchObject({ error: 'CAPABILITY_REQUIRED', shares: [] });
    expect(h.all('session.follow')).toHaveLength(0);
  });

  // Share 2 ends just before the test clock and never becomes a row. With nothing selected yet,
  // the quick chat wins over share-1 although it is listed later. It is also the one row marked
  // `mobileCreated`, as its id was not known before.
  it('drops shares past their cache time and selects the first quick chat', async () => {
    const h = harness();
    const quick = share(4, { quickChat: true, label: '' });
    await h.connect([s1, share(2, { cacheUntil: '2026-12-23T09:59:59Z' }), quick]);
    const view = h.sessions.view();
    expect(view.shares.map((s) => s.shareId)).toEqual(['share-1', 'share-4']);
    expect(view.selected).toBe('share-4');
    expect(h.store.document().rows.map((r) => r.mobileCreated)).toEqual([false, true]);
  });

  // The first listing wins, so the changed label is dropped with the repeat. Opening a second
  // harness on the same store proves that the saved document can be read back, which the view
  // alone would not show.
  it('keeps one row for a share that a catalogue lists twice, so the saved cache loads again', async () => {
    const h = harness();
    await h.connect([s1, { ...s1, label: '重复' }, s2]);
    expect(h.sessions.view().shares.map((s) => s.shareId)).toEqual(['share-1', 'share-2']);
    await expect(harness({ store: h.store }).sessions.open()).resolves.toBeUndefined();
  });

  // A row is carried over only when both id and revision match. Revision 2 therefore starts as an
  // empty row with `cachedAt` 0, loses its live state and is fetched by the warming that ends the
  // catalogue step.
  it('empties a share whose revision changed, takes it out of the live set and fetches it again', async () => {
    const h = await liveHarness([s1]);
    expect(h.sessions.view().canSubmit).toBe(true);
    // Taken before `clearSent`, because the second catalogue must still answer this hello after
    // the record of sent messages has been emptied.
    const hello = h.last('session.hello');
    h.clearSent();
    await h.receive(replyTo(hello, 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [{ ...s1, shareRevision: 2 }] }));
    const view = h.sessions.view();
    expect(view).toMatchObject({ items: [], canSubmit: false, cachedAt: 0 });
    expect(h.followOf('share-1').payload).toEqual({ shareId: 'share-1', shareRevision: 2 });
  });
});

describe('warming', () => {
  // Share 2 is selected because it is the quick chat, so it overtakes share-1 in the list. Share-3
  // waits until the snapshot for share-2 frees one of the two places.
  it('keeps two follows in flight, the selected share first, and sends the third after a snapshot', async () => {
    const h = harness();
    const selected = share(2, { quickChat: true });
    await h.connect([s1, selected, s3]);
    expect(followedIds(h)).toEqual(['share-2', 'share-1']);
    await h.snapshot(selected);
    expect(followedIds(h)).toEqual(['share-2', 'share-1', 'share-3']);
  });

  // The repeated catalogue carries the same revision, so the row, its history and its live state
  // are all kept and no second follow is due.
  it('fetches each share revision once per link', async () => {
    const h = harness();
    await h.connect([s1]);
    await h.snapshot(s1);
    await h.receive(replyTo(h.last('session.hello'), 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [s1] }));
    expect(followedIds(h)).toEqual(['share-1']);
  });
});

describe('snapshots, deltas and acknowledgements', () => {
  it('makes the row live and acknowledges what was stored', async () => {
    const h = await liveHarness([s1]);
    // The acknowledgement names the projection and position of the stored row. The desktop can
    // thus tell exactly which history the phone holds.
    expect(h.last('session.cached').payload).toEqual({ shareId: 'share-1', shareRevision: 1, projectionRevision: 'proj-1', through: 2 });
    expect(h.sessions.selected()).toMatchObject({ shareId: 'share-1' });
    expect(h.store.document().rows[0]).toMatchObject({ projection: 'proj-1', through: 2, cachedAt: T0 });
  });

  // The follow is still pending and the payload fits it, but the reply names another message. The
  // row stays without live history, so `selected()` remains null.
  it('ignores a snapshot that answers no pending follow', async () => {
    const h = harness();
    await h.connect([s1]);
    const follow = h.followOf('share-1');
    const snapshot = { shareId: 'share-1', shareRevision: 1, projectionRevision: 'p', through: 0, items: [], before: null, run: null };
    await h.receive(replyTo(follow, 'session.snapshot', snapshot, { inReplyTo: 'msg-else' }));
    expect(h.sessions.selected()).toBeNull();
  });

  // The live row stands at position 2 of proj-1. Position 3 after 2 is appended. An end at 2 is
  // old news and is ignored before `after` is looked at, so a resend is no gap. A start after 3
  // leaves a hole and triggers a new follow. Another projection is ignored without an error.
  it.each<[string, Record<string, unknown>, { through: number; error: string | null; refollow: boolean }]>([
    ['continues the cache', { after: 2, through: 3, items: [item('e3', 0, true, '更多')] }, { through: 3, error: null, refollow: false }],
    ['repeats the cached position', { after: 1, through: 2 }, { through: 2, error: null, refollow: false }],
    ['skips ahead', { after: 3, through: 5 }, { through: 2, error: 'HISTORY_GAP', refollow: true }],
    ['names another projection', { projectionRevision: 'proj-9', after: 2, through: 3 }, { through: 2, error: null, refollow: false }],
  ])('a delta that %s', async (_name, fields, expected) => {
    const h = await liveHarness([s1]);
    // Counted before the delta, so that only follows caused by the delta itself enter the
    // comparison.
    const follows = h.all('session.follow').length;
    await h.delta(s1, fields);
    expect(h.store.document().rows[0]?.through).toBe(expected.through);
    expect(h.sessions.view().error).toBe(expected.error);
    expect(h.all('session.follow').length - follows).toBe(expected.refollow ? 1 : 0);
  });

  // Item e2 is already cached with other text. The merge throws before anything is committed, so
  // the old messages stay and no acknowledgement goes out.
  it('a delta that repeats an item with other content fails with "HISTORY_CONFLICT" and changes nothing', async () => {
    const h = await liveHarness([s1]);
    const cached = h.all('session.cached').length;
    await expect(h.delta(s1, { after: 2, through: 3, items: [item('e2', 0, true, '改写')] })).rejects.toMatchObject({ code: 'HISTORY_CONFLICT' });
    expect(h.sessions.view().messages.map((m) => m.text)).toEqual(['你好', '你好！']);
    expect(h.all('session.cached')).toHaveLength(cached);
  });

  // An acknowledgement tells the desktop that history is stored, so it may be sent only after the
  // commit has succeeded. Here the commit rejects, and the count of "session.cached" must not
  // move.
  it('does not acknowledge history whose save failed', async () => {
    const h = await liveHarness([s1]);
    const cached = h.all('session.cached').length;
    h.store.busy = true;
    await expect(h.delta(s1, { after: 2, through: 3 })).rejects.toMatchObject({ code: 'LOCAL_STORAGE_BUSY' });
    expect(h.all('session.cached')).toHaveLength(cached);
  });

  // Covers both moments at which a link can vanish: before a queued message starts, and while its
  // save is running. The first must leave the document untouched. The second may finish its save
  // but must have no effect on the link.
  it('drops a message queued before the link went away, and one whose save ends after it', async () => {
    const h = await liveHarness([s1]);
    const queued = h.delta(s1, { after: 2, through: 3 });
    // Called without awaiting the delta first, so the link is already down when the queued work
    // gets its turn.
    h.sessions.offline();
    await queued;
    expect(h.store.document().rows[0]?.through).toBe(2);

    h.sessions.connected();
    // The row survives the reconnect with its history but is no longer live. This catalogue makes
    // warming send a fresh follow, which the snapshot below answers.
    await h.receive(replyTo(h.last('session.hello'), 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [s1] }));
    // Read after the catalogue has been applied, so its own save is not counted.
    const saves = h.store.saves.length;
    const release = h.store.pause();
    const snapshot = h.snapshot(s1);
    // Gives the snapshot handler enough microtask turns to reach the paused save. If the link went
    // down earlier, the test would repeat the first case instead of the second.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    h.sessions.offline();
    release();
    await snapshot;
    // Saved, but neither live nor acknowledged on the link that is gone.
    expect(h.store.saves).toHaveLength(saves + 1);
    // The single acknowledgement is the one from the first live snapshot. None was added for the
    // snapshot whose link ended.
    expect(h.all('session.cached')).toHaveLength(1);
    expect(h.sessions.selected()).toBeNull();
  });

  // The message is well formed apart from its pair id, which differs from that of the harness. It
  // is sent twice because one assertion checks the error class and the other its code.
  it('decodes every message again under its own binding', async () => {
    const h = harness();
    h.sessions.connected();
    const foreign = { ...envelope('desktop'), pairId: 'pair-other', type: 'session.invalidated', payload: { shareId: 's', shareRevision: 1, reason: 'revoked' } };
    await expect(h.receive(foreign)).rejects.toBeInstanceOf(MobileProtocolError);
    await expect(h.receive(foreign)).rejects.toMatchObject({ code: 'BINDING_MISMATCH' });
  });

  // Both messages are valid but concern other features. An unchanged save count shows that the
  // mirror neither stores them nor fails on them.
  it('leaves task and rich-chat messages alone', async () => {
    const h = await liveHarness([s1]);
    const saves = h.store.saves.length;
    const answered = { shareId: 'share-1', shareRevision: 1, questionId: 'q-1', status: 'answered' };
    await h.receive({ ...envelope('desktop', { requestId: 'r-1', inReplyTo: 'm-1' }), type: 'session.question.answered', payload: answered });
    await h.receive({
      ...envelope('desktop', { requestId: 'r-2', inReplyTo: 'm-2', runId: 'run-1', agentSessionId: 'agent-1' }),
      type: 'task.accepted',
      payload: { acceptedAt: '2026-12-23T10:00:01.250Z', runId: 'run-1', agentSessionId: 'agent-1', queuePosition: 0, executionState: 'accepted' },
    });
    expect(h.store.saves).toHaveLength(saves);
  });
});

describe('streams', () => {
  // The snapshot names stream-1, which opens an empty record at sequence 0. The first piece then
  // brings it to sequence 1 with two characters, so the only piece that continues it has sequence
  // 2 and offset 2.
  async function streaming() {
    const h = await liveHarness([s1], ALL_CAPABILITIES, { streamId: 'stream-1' });
    await h.stream(s1, { sequence: 1, offset: 0, reset: true, text: '正在' });
    return h;
  }
  const streamText = (h: Harness) => h.sessions.view().messages.find((m) => m.streaming)?.text;

  // The text being written is one extra message after the cached ones, with an id made from the
  // stream id. It is never part of the stored items, hence `complete: false`.
  it('shows the answer being written after the history', async () => {
    const h = await streaming();
    await h.stream(s1, { sequence: 2, offset: 2, text: '写' });
    expect(h.sessions.view().messages.at(-1)).toEqual({ id: 'stream:stream-1', role: 'assistant', text: '正在写', complete: false, streaming: true });
  });

  // The record stands at sequence 1 with length 2. Sequence 3 or offset 1 breaks the chain and
  // fetches afresh, which also removes the text shown. Sequence 1 is a repeat and is ignored. A
  // reset at sequence 2 replaces the text whatever its length was. A piece of another stream has
  // no record to extend.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['skips a sequence number', { sequence: 3, offset: 2, text: 'x' }, '正在', true],
    ['continues at the wrong offset', { sequence: 2, offset: 1, text: 'x' }, '正在', true],
    ['repeats an old sequence number', { sequence: 1, offset: 0, text: 'x' }, '正在', false],
    ['starts over', { sequence: 2, offset: 0, reset: true, text: '重写' }, '重写', false],
    ['belongs to another stream', { streamId: 'stream-2', sequence: 2, offset: 2, text: 'x' }, '正在', false],
  ])('a piece that %s', async (_name, fields, text, refollow) => {
    const h = await streaming();
    const follows = h.all('session.follow').length;
    await h.stream(s1, fields);
    // After a new follow the partial text is gone altogether, so the text column counts only for
    // the cases without one.
    expect(streamText(h)).toBe(refollow ? undefined : text);
    expect(h.all('session.follow').length - follows).toBe(refollow ? 1 : 0);
  });

  it('follows afresh instead of growing past 8,388,608 bytes', async () => {
    const h = await streaming();
    const piece = 'a'.repeat(4096);
    // Offsets count string length, so the first two characters give 2, although they take six
    // bytes in UTF-8. The bound is measured in bytes: 6 + 2048 × 4096 = 8,388,614, which is six
    // too many.
    let offset = 2;
    let sequence = 2;
    // 2047 full pieces reach 8,384,514 bytes; the next one would pass the bound.
    for (; sequence <= 2048; sequence += 1, offset += piece.length) await h.stream(s1, { sequence, offset, text: piece });
    expect(h.all('session.follow')).toHaveLength(2);
    await h.stream(s1, { sequence, offset, text: piece });
    expect(h.all('session.follow')).toHaveLength(3);
  });

  // Unlike the cached history, a stream belongs to one link and cannot be continued on the next,
  // so its text leaves the screen at once.
  it('is not shown once the link is down', async () => {
    const h = await streaming();
    h.sessions.offline();
    expect(streamText(h)).toBeUndefined();
  });
});

describe('history pages', () => {
  // A snapshot with a cursor says that older items exist on the desktop. Without one, `older()`
  // returns without sending anything.
  async function paged() {
    return liveHarness([s1], ALL_CAPABILITIES, { before: 'cursor-1' });
  }
  // By default this page fits the live row: same projection, a `through` below the cached position
  // 2, and a null cursor that marks the start of the history.
  const page = (fields: Record<string, unknown> = {}) => ({
    shareId: 'share-1',
    shareRevision: 1,
    projectionRevision: 'proj-1',
    through: 0,
    items: [item('e0', 0, true, '更早')],
    before: null,
    ...fields,
  });

  // The request carries the cursor and projection of the row, and the answer is accepted only
  // while the row still has both. The null cursor of the page then clears `hasOlder`.
  it('puts an older page before the cached items and moves the cursor', async () => {
    const h = await paged();
    await h.sessions.older();
    expect(h.last('session.history.get').payload).toEqual({ shareId: 'share-1', shareRevision: 1, projectionRevision: 'proj-1', before: 'cursor-1' });
    await h.receive(replyTo(h.last('session.history.get'), 'session.history.page', page()));
    expect(h.sessions.view()).toMatchObject({ hasOlder: false, partial: false });
    expect(h.sessions.view().messages.map((m) => m.text)).toEqual(['更早', '你好', '你好！']);
  });

  // The second call finds the first request pending and returns quietly. Offline it throws
  // instead, because the row still has a cursor and the user would otherwise wait for nothing.
  it('sends one page request at a time and fails offline', async () => {
    const h = await paged();
    await h.sessions.older();
    await h.sessions.older();
    expect(h.all('session.history.get')).toHaveLength(1);
    h.sessions.offline();
    await expect(h.sessions.older()).rejects.toMatchObject({ code: 'PHONE_OFFLINE' });
  });

  // The page was asked for under proj-1 and cursor-1, but the new snapshot has moved the row to
  // proj-2 and cursor-9. Joining the two would mix histories, so the two snapshot items and the
  // new cursor must stay.
  it('ignores a page that arrives after the row was followed again', async () => {
    const h = await paged();
    await h.sessions.older();
    const request = h.last('session.history.get');
    await h.sessions.refresh();
    await h.snapshot(s1, { projectionRevision: 'proj-2', before: 'cursor-9' });
    await h.receive(replyTo(request, 'session.history.page', page()));
    expect(h.sessions.view().hasOlder).toBe(true);
    expect(h.sessions.view().items).toHaveLength(2);
  });

  // The cache ends at position 2, so a page that reaches 3 knows of history the phone has not
  // received. The page is discarded and the row followed again.
  it('a page beyond the cache sets "HISTORY_GAP" and follows again', async () => {
    const h = await paged();
    await h.sessions.older();
    const follows = h.all('session.follow').length;
    await h.receive(replyTo(h.last('session.history.get'), 'session.history.page', page({ through: 3 })));
    expect(h.sessions.view().error).toBe('HISTORY_GAP');
    expect(h.all('session.follow')).toHaveLength(follows + 1);
  });
});

describe('invalidations and error replies', () => {
  // Submitting is blocked for every reason. Only "revoked" removes the row, and only the two
  // history reasons fetch it again.
  it.each<[string, { rows: number; selected: string | null; error: string | null; refollow: boolean }]>([
    ['revoked', { rows: 0, selected: null, error: null, refollow: false }],
    ['unavailable', { rows: 1, selected: 'share-1', error: 'SESSION_UNAVAILABLE', refollow: false }],
    ['projection_reset', { rows: 1, selected: 'share-1', error: 'HISTORY_GAP', refollow: true }],
    ['history_gap', { rows: 1, selected: 'share-1', error: 'HISTORY_GAP', refollow: true }],
  ])('reason "%s"', async (reason, expected) => {
    const h = await liveHarness([s1]);
    const follows = h.all('session.follow').length;
    await h.receive(pushed('session.invalidated', { shareId: 'share-1', shareRevision: 1, reason }));
    const view = h.sessions.view();
    expect([view.shares.length, view.selected, view.error, view.canSubmit]).toEqual([expected.rows, expected.selected, expected.error, false]);
    expect(h.all('session.follow').length - follows).toBe(expected.refollow ? 1 : 0);
  });

  // The second harness starts from the saved cache, so the share is known before this link has a
  // catalogue. Following must wait for that catalogue. The reset is shown as an error, and the
  // fetch happens once through warming.
  it('a reset of a cached share before any catalogue fails nothing and is fetched once the catalogue arrives', async () => {
    const first = await liveHarness([s1]);
    const h = harness({ store: first.store });
    await h.sessions.open();
    h.sessions.connected();
    await h.receive(pushed('session.invalidated', { shareId: 'share-1', shareRevision: 1, reason: 'projection_reset' }));
    expect([h.sessions.view().error, h.all('session.follow')]).toEqual(['HISTORY_GAP', []]);
    await h.receive(replyTo(h.last('session.hello'), 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [s1] }));
    expect(followedIds(h)).toEqual(['share-1']);
  });

  // The first two codes mean that the share itself is lost, so its row and the selection go. A
  // limit on history leaves the row in place and only shows the code.
  it.each<[string, number]>([
    ['SHARE_STALE', 0],
    ['NOT_SHARED', 0],
    ['HISTORY_LIMIT', 1],
  ])('"%s" in reply to a follow', async (code, rows) => {
    const h = harness();
    await h.connect([s1]);
    await h.receive(replyTo(h.followOf('share-1'), 'session.error', { code }));
    const view = h.sessions.view();
    expect([view.error, view.shares.length, view.selected]).toEqual([code, rows, rows ? 'share-1' : null]);
  });
});

describe('pending requests and their expiry', () => {
  // No timer fires on its own: expiry is noticed when `reconcile` runs. At 14,999 ms the request
  // still counts, at 15,000 ms it has expired.
  it('a follow without snapshot for 15 seconds sets "SESSION_REQUEST_TIMEOUT" at the next run', async () => {
    const h = harness();
    await h.connect([s1]);
    jest.advanceTimersByTime(14_999);
    await h.sessions.reconcile();
    expect(h.sessions.view().error).toBeNull();
    jest.advanceTimersByTime(1);
    await h.sessions.reconcile();
    expect(h.sessions.view().error).toBe('SESSION_REQUEST_TIMEOUT');
    // The late snapshot is no longer awaited.
    await h.snapshot(s1);
    expect(h.sessions.selected()).toBeNull();
  });

  it('an unanswered hello sets "SESSION_NEGOTIATION_TIMEOUT"; an answered one never expires', async () => {
    const h = harness();
    h.sessions.connected();
    jest.advanceTimersByTime(15_000);
    await h.sessions.reconcile();
    expect(h.sessions.view().error).toBe('SESSION_NEGOTIATION_TIMEOUT');

    // Connecting again starts a new negotiation, which clears the timeout error and the expired
    // request.
    await h.connect([s1]);
    await h.snapshot(s1);
    jest.advanceTimersByTime(60_000);
    await h.sessions.reconcile();
    // The hello was answered more than a minute ago, yet a new catalogue for it is still accepted.
    // An expiry would have cut off later updates of the share list.
    await h.receive(replyTo(h.last('session.hello'), 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [s2] }));
    expect(h.sessions.view().shares.map((s) => s.shareId)).toEqual(['share-2']);
  });

  // Going offline drops the pending requests, so none is left to time out after the 20 seconds.
  it('nothing expires while the link is down', async () => {
    const h = harness();
    await h.connect([s1]);
    h.sessions.offline();
    jest.advanceTimersByTime(20_000);
    await h.sessions.reconcile();
    expect(h.sessions.view().error).toBeNull();
  });

  it('a request that cannot be sent leaves no entry behind', async () => {
    const h = await liveHarness([s1]);
    // Only the transport is down here. The mirror still believes it is online, so the failure
    // comes from the send itself, and `opening` must not stay true for a request that never left.
    h.link.up = false;
    await expect(h.sessions.openQuickChat('new')).rejects.toMatchObject({ code: 'PHONE_OFFLINE' });
    expect(h.sessions.quickChatView()).toEqual({ available: true, opening: false });
  });
});

describe('refresh', () => {
  // The whole list of sent types is compared, which also proves that no hello went out and that
  // share-2 was left alone.
  it('with a catalogue and every share within its cache time follows only the selected share', async () => {
    const h = await liveHarness([s1, s2]);
    h.clearSent();
    await h.sessions.refresh();
    expect(h.types()).toEqual(['session.follow']);
    expect(followedIds(h)).toEqual(['share-1']);
  });

  // Share-1 is selected and still within its time. One expired row is enough to make the whole
  // catalogue due.
  it('with a share past its cache time says hello again', async () => {
    const h = await liveHarness([s1, share(2, { cacheUntil: '2026-12-23T10:00:30Z' })]);
    jest.advanceTimersByTime(31_000);
    h.clearSent();
    await h.sessions.refresh();
    expect(h.types()).toEqual(['session.hello']);
  });

  it('fails with "PHONE_OFFLINE" while the link is down', async () => {
    const h = harness({ store: new MemoryCacheStore() });
    await expect(h.sessions.refresh()).rejects.toMatchObject({ code: 'PHONE_OFFLINE' });
  });
});
