/*
 * Drives the rich-chat client from outside: a harness supplies the desktop's replies, and the
 * tests read back the view, the sent messages and the calls on the native store. Calls such as
 * `refresh` and `answer` send their request before their first await, so a test starts them
 * without awaiting, replies to the open request, and awaits last. Downloads start one promise step
 * later on a shared chain, which is why `settle` comes before their requests are looked up.
 * Setting `h.current` to another scope stands for leaving the share, while `h.rich.offline()` ends
 * the link.
 */
import { toBase64 } from '../platform';
import { FILE_CHUNK_BYTES, type MobileArtifact } from '../protocol';
import { mobileBinding } from '../protocol/__fixtures__/envelope';
import { artifact, content, OTHER_SCOPE, RichHarness, SCOPE, settle } from './__fixtures__/rich';
import { base64ByteLength, localArtifactId, MAX_RICH_PENDING, RICH_NOTES, RICH_REQUEST_TIMEOUT_MS } from './rich';
import { failureCode as codeOf } from '../pairing/__fixtures__/codes';

const QUESTION = { id: 'q-1', method: 'confirm', title: '继续吗？' };
const SELECT = { id: 'q-2', method: 'select', title: '选一个', options: ['甲', '乙'] };

/** A harness that is online with rich chat and shows `artifacts` (and questions) for SCOPE. */
async function listed(artifacts: MobileArtifact[], questions: unknown[] = []): Promise<RichHarness> {
  // Downloads depend on this listing: they look the file up in the stored view by id and version,
  // and end with "FILE_CHANGED" when it is absent.
  const h = new RichHarness();
  h.ready();
  // Not awaited yet: the request is already pending when this returns, so the reply below finds
  // it. Awaiting here would hang, because nothing would answer and the faked clock does not reach
  // the time-out by itself.
  const refreshing = h.rich.refresh(SCOPE);
  h.replyRich(artifacts, questions);
  await refreshing;
  return h;
}

// Reply time-outs run on `setTimeout`, so with fake timers one elapses when a test advances the
// clock and a slow run cannot trigger it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('views and refresh', () => {
  it('shows questions only while online with rich chat, and keeps files offline', async () => {
    const h = new RichHarness();
    expect(h.rich.view(SCOPE)).toMatchObject({ available: false, questions: [], artifacts: [], truncated: false, transfers: {} });
    // Offline, a refresh returns before it builds a request and leaves no error in the view.
    await h.rich.refresh(SCOPE);
    expect(h.sent).toHaveLength(0);

    h.ready();
    const refreshing = h.rich.refresh(SCOPE);
    // The same scope is not fetched twice at once.
    await h.rich.refresh(SCOPE);
    expect(h.open('session.rich.get')).toHaveLength(1);
    expect(h.sent[0]).toMatchObject({ type: 'session.rich.get', payload: SCOPE, fromDeviceId: 'mobile-1', toDeviceId: 'desktop-1' });
    h.replyRich([artifact('f-1', 3)], [QUESTION]);
    await refreshing;
    expect(h.rich.view(SCOPE)).toMatchObject({ available: true, questions: [QUESTION], artifacts: [artifact('f-1', 3)], ...SCOPE });
    // The same object must come back while nothing has changed, so a caller may compare views by
    // reference. Any state change clears the published copies and the next read builds a new one.
    expect(h.rich.view(SCOPE)).toBe(h.rich.view(SCOPE));

    // Going offline does not erase the stored questions; the view hides them while the link is
    // unavailable. Files stay visible.
    h.rich.offline();
    expect(h.rich.view(SCOPE)).toMatchObject({ available: false, questions: [], artifacts: [artifact('f-1', 3)] });
    // Online but without the rich chat capability counts as unavailable too: both conditions must
    // hold before questions are shown.
    h.ready(['session_handoff.v1']);
    expect(h.rich.view(SCOPE)).toMatchObject({ available: false, questions: [] });
  });

  it('records a failed refresh and keeps the content; drops the failure of a scope the user left', async () => {
    const h = await listed([artifact('f-1', 3)]);
    const failing = h.rich.refresh(SCOPE);
    const [request] = h.open('session.rich.get');
    // An error reply needs no matching scope or item, but it must still carry the request's id and
    // answer its message id.
    h.reply(request!, 'session.error', { code: 'NOT_SHARED' });
    await failing;
    expect(h.rich.view(SCOPE)).toMatchObject({ error: 'NOT_SHARED', artifacts: [artifact('f-1', 3)] });

    const timing = h.rich.refresh(SCOPE);
    jest.advanceTimersByTime(RICH_REQUEST_TIMEOUT_MS);
    await timing;
    // The view holds one error, that of the last failed refresh, so the time-out replaces
    // "NOT_SHARED". A successful refresh would drop it.
    expect(h.rich.view(SCOPE).error).toBe('SESSION_REQUEST_TIMEOUT');

    const late = h.rich.refresh(SCOPE);
    // The share changes between request and reply. The reply still matches its pending entry, so
    // it is the scope check after the await that rejects it, and the same check keeps that failure
    // out of the view.
    h.current = OTHER_SCOPE;
    h.replyRich([], [QUESTION], SCOPE);
    await late;
    // Neither applied nor recorded as an error.
    expect(h.rich.view(SCOPE)).toMatchObject({ error: 'SESSION_REQUEST_TIMEOUT', questions: [], artifacts: [artifact('f-1', 3)] });
  });

  it('ignores replies that do not answer the request; the request keeps waiting', async () => {
    const h = new RichHarness();
    h.ready();
    const refreshing = h.rich.refresh(SCOPE);
    const [request] = h.open('session.rich.get');
    const payload = { ...SCOPE, questions: [QUESTION], artifacts: [], truncated: false };
    // Each of these replies breaks one condition: the message it answers, the share revision, the
    // request id, the reply type, and finally the envelope itself. None may settle the request or
    // stop its timer.
    h.reply(request!, 'session.rich', payload, { inReplyTo: 'someone-else' });
    h.reply(request!, 'session.rich', { ...payload, shareRevision: 2 });
    h.reply(request!, 'session.rich', payload, { requestId: 'unknown-request' });
    h.reply(request!, 'session.team', { ...SCOPE, tasks: [], truncated: false });
    h.feed({ type: 'session.rich', payload });
    await settle();
    expect(h.rich.view(SCOPE).questions).toEqual([]);
    // The correct reply still works, which shows that the mismatched ones did not use up the
    // pending entry.
    h.reply(request!, 'session.rich', payload);
    await refreshing;
    expect(h.rich.view(SCOPE).questions).toEqual([QUESTION]);
  });

  it('forgets the view of an invalidated scope', async () => {
    const h = await listed([artifact('f-1', 3)]);
    h.feed({
      ...{ v: 1, messageId: 'inv-1', pairId: 'pair-1', grantVersion: 1, fromDeviceId: 'desktop-1', toDeviceId: 'mobile-1' },
      sentAt: '2026-12-23T10:00:00.000Z',
      type: 'session.invalidated',
      payload: { ...SCOPE, reason: 'revoked' },
    });
    // The stored view is deleted as a whole, so reading the scope falls back to the empty view,
    // without files, transfers or error.
    expect(h.rich.view(SCOPE).artifacts).toEqual([]);
  });
});

describe('answers', () => {
  it('removes the question before the refresh returns and resolves with the status', async () => {
    const h = await listed([], [QUESTION, SELECT]);
    const answering = h.rich.answer(SCOPE, 'q-2', { optionIndex: 1 });
    const [request] = h.open('session.question.answer');
    expect(request!.payload).toEqual({ ...SCOPE, questionId: 'q-2', answer: { optionIndex: 1 } });
    // A confirmation of another question is not this one's.
    h.reply(request!, 'session.question.answered', { ...SCOPE, questionId: 'q-1', status: 'answered' });
    h.reply(request!, 'session.question.answered', { ...SCOPE, questionId: 'q-2', status: 'already_closed' });
    // Lets `answer` run past its reply: it filters the question out, publishes the change and then
    // sends a refresh. That refresh is still unanswered here, so the shorter list comes from the
    // local removal.
    await settle();
    expect(h.rich.view(SCOPE).questions).toEqual([QUESTION]);
    // `answer` awaits the refresh before it returns the status, so this reply is needed for the
    // promise to resolve. Had the refresh failed, the status would still be returned, since
    // `refresh` keeps its failure in the view.
    h.replyRich([], [QUESTION]);
    expect(await answering).toBe('already_closed');
  });

  it.each<[string, (h: RichHarness) => void, string]>([
    ['the desktop refuses it', (h) => h.reply(h.open('session.question.answer')[0]!, 'session.error', { code: 'QUESTION_INVALID' }), 'QUESTION_INVALID'],
    ['the link goes down', (h) => h.rich.offline(), 'PHONE_OFFLINE'],
    ['no reply comes', () => jest.advanceTimersByTime(RICH_REQUEST_TIMEOUT_MS), 'SESSION_REQUEST_TIMEOUT'],
    ['the user leaves the share', (h) => {
      // Must come before the reply: the confirmation matches the request, and the check after the
      // await then turns it into "SHARE_STALE".
      h.current = OTHER_SCOPE;
      h.reply(h.open('session.question.answer')[0]!, 'session.question.answered', { ...SCOPE, questionId: 'q-1', status: 'answered' });
    }, 'SHARE_STALE'],
  ])('fails when %s', async (_case, act, code) => {
    const h = await listed([], [QUESTION]);
    const answering = h.rich.answer(SCOPE, 'q-1', { confirmed: true });
    act(h);
    expect(await codeOf(answering)).toBe(code);
    // A failed answer removes no question, so the user can try again. Offline the count is 0
    // because the view hides questions, not because this one was dropped.
    expect(h.rich.view(SCOPE).questions.length).toBe(code === 'PHONE_OFFLINE' ? 0 : 1);
  });

  it('refuses requests offline, beyond the pending limit, and passes on a failing send', async () => {
    const h = new RichHarness();
    // The scope check passes here; it is the missing link and capability that refuse the request.
    expect(await codeOf(h.rich.answer(SCOPE, 'q-1', { cancelled: true }))).toBe('CAPABILITY_REQUIRED');
    h.ready();
    // Fills the pending table exactly. The next request is refused at once rather than queued.
    const waiting = Array.from({ length: MAX_RICH_PENDING }, () => h.rich.answer(SCOPE, 'q-1', { cancelled: true }));
    expect(await codeOf(h.rich.answer(SCOPE, 'q-1', { cancelled: true }))).toBe('CACHE_BUSY');
    h.rich.offline();
    for (const answer of waiting) expect(await codeOf(answer)).toBe('PHONE_OFFLINE');

    h.ready();
    // Rich chat still believes it is online, so the request gets as far as the send, which fails.
    // Its timer and pending entry have to be removed before the error is passed on.
    h.linkUp = false;
    expect(await codeOf(h.rich.answer(SCOPE, 'q-1', { cancelled: true }))).toBe('PHONE_OFFLINE');
    h.linkUp = true;
    // What the desktop would refuse is never sent.
    expect(await codeOf(h.rich.answer(SCOPE, 'q-1', { value: 'x'.repeat(8001) }))).toBe('INVALID_MESSAGE');
    // Neither failure left an entry behind: the table takes 16 again.
    const again = Array.from({ length: MAX_RICH_PENDING }, () => h.rich.answer(SCOPE, 'q-1', { cancelled: true }));
    // Had either failure left an entry, one of the 16 above would have been refused with
    // "CACHE_BUSY" and the loop below would see that code instead of "PHONE_OFFLINE".
    expect(await codeOf(h.rich.answer(SCOPE, 'q-1', { cancelled: true }))).toBe('CACHE_BUSY');
    // Closing goes through `offline`, so requests already waiting fail with "PHONE_OFFLINE";
    // "SHARE_STALE" is for calls made after the close.
    h.rich.close();
    for (const answer of again) expect(await codeOf(answer)).toBe('PHONE_OFFLINE');
  });
});

describe('downloads', () => {
  const C = FILE_CHUNK_BYTES;

  it('fetches an empty file with one request that carries empty data and the end mark', async () => {
    const file = artifact('f-0', 0, { mime: 'text/plain' });
    const h = await listed([file]);
    const performing = h.rich.perform(SCOPE, file, 'open');
    await settle();
    // Size 0 gives zero chunks by division, but the batch count is raised to at least 1. The
    // single chunk must then have 0 bytes and the end mark, since 0 + 0 equals the size, and the
    // loop ends after one pass.
    expect(h.open('session.file.get').map((m) => m.payload.offset)).toEqual([0]);
    h.serve(new Uint8Array(0));
    await performing;
    const key = localArtifactId(mobileBinding, SCOPE, file);
    expect(h.native.artifact(key)).toEqual(new Uint8Array(0));
    // Progress is set to 1 outright rather than divided by a size of 0. The note is the text the
    // native action returned.
    expect(h.rich.view(SCOPE).transfers['f-0']).toEqual({ busy: false, progress: 1, note: '已用其他应用打开', error: false });
  });

  it('fetches four chunks in parallel, then the rest, and writes them in offset order', async () => {
    // Five chunks: the first batch is min(4, 5) = 4, and the second asks for the last 100 bytes at
    // offset 4 * C.
    const bytes = content(4 * C + 100);
    const file = artifact('f-big', bytes.length);
    const h = await listed([file]);
    const performing = h.rich.perform(SCOPE, file, 'save');
    await settle();
    const first = h.open('session.file.get');
    expect(first.map((m) => m.payload.offset)).toEqual([0, C, 2 * C, 3 * C]);
    // Replies out of order are still written in order.
    for (const request of [...first].reverse()) h.chunk(request, bytes);
    await settle();
    expect(h.rich.view(SCOPE).transfers['f-big']).toMatchObject({ busy: true, progress: (4 * C) / bytes.length, note: '正在接收' });
    // The next batch goes out after the whole previous one has been written, so no more than four
    // chunk requests of a download are open together.
    expect(h.open('session.file.get').map((m) => m.payload.offset)).toEqual([4 * C]);
    h.serve(bytes);
    await performing;
    expect(h.native.artifact(localArtifactId(mobileBinding, SCOPE, file))).toEqual(bytes);
    expect(h.rich.view(SCOPE).transfers['f-big']).toMatchObject({ busy: false, progress: 1, note: '已保存到下载' });
  });

  type Broken = [string, (data: string) => { data: string; eof?: boolean }];
  // An accepted chunk has the decoded length min(C, size - offset) and an end mark exactly when it
  // reaches the size. With size 2 * C, the chunk at offset 0 must carry C bytes and no mark. Text
  // whose length is not a multiple of 4 counts as -1 bytes, which equals no expected length.
  it.each<Broken>([
    ['one byte short', () => ({ data: 'AAAA'.repeat(C / 3 - 1) + 'AA==' })],
    ['an early end mark', (data) => ({ data, eof: true })],
    ['a text of no whole length', (data) => ({ data: data.slice(1) })],
  ])('ends with "FILE_CHANGED" on a chunk with %s and discards the partial file', async (_case, change) => {
    const bytes = content(2 * C);
    const file = artifact('f-1', bytes.length);
    const h = await listed([file]);
    const performing = h.rich.perform(SCOPE, file, 'preview');
    await settle();
    const [bad, good] = h.open('session.file.get');
    // The good chunk arrives first but is not written: the batch waits for both replies and then
    // goes by offset, so the bad chunk at 0 ends the download before the one at C is reached.
    h.chunk(good!, bytes);
    const { shareId, shareRevision, fileId, version, offset } = bad!.payload;
    const altered = change(toBase64(bytes.subarray(0, C)));
    // File, version and offset are echoed unchanged so that the reply is accepted as the answer to
    // this request. With one of them altered it would be ignored and the download would wait for
    // its time-out instead.
    h.reply(bad!, 'session.file.chunk', { shareId, shareRevision, fileId, version, offset, eof: false, ...altered });
    expect(await codeOf(performing)).toBe('FILE_CHANGED');
    const key = localArtifactId(mobileBinding, SCOPE, file);
    expect(h.native.partialArtifact(key)).toBeNull();
    expect(h.native.artifact(key)).toBeNull();
    expect(h.native.calls).toContain('discardArtifact');
    expect(h.rich.view(SCOPE).transfers['f-1']).toEqual({ busy: false, progress: 0, note: RICH_NOTES.changed, error: true });
  });

  it('acts at once on a file that is already complete, without a request', async () => {
    const bytes = content(10);
    const file = artifact('f-1', 10);
    const h = await listed([file]);
    const first = h.rich.perform(SCOPE, file, 'open');
    await settle();
    h.serve(bytes);
    await first;
    const sent = h.sent.length;
    // The first run has finished and left the table of running downloads, so this is no second
    // tap. The store reports the file as complete, and the action follows directly.
    await h.rich.perform(SCOPE, file, 'share');
    expect(h.sent.length).toBe(sent);
    expect(h.native.artifactActions.map((a) => a.action)).toEqual(['open', 'share']);
    expect(h.rich.view(SCOPE).transfers['f-1']?.note).toBe('已打开分享');
  });

  it('starts nothing on a second tap, and lets a second file wait its turn', async () => {
    const a = content(3 * C, 1);
    const b = content(5, 2);
    const fileA = artifact('f-a', a.length);
    const fileB = artifact('f-b', b.length);
    const h = await listed([fileA, fileB]);
    const first = h.rich.perform(SCOPE, fileA, 'preview');
    // Resolves at once without waiting for the running download, and its action is not carried
    // out. A tap counts as the same when scope, file id and version agree, whatever the action.
    await h.rich.perform(SCOPE, fileA, 'preview');
    const second = h.rich.perform(SCOPE, fileB, 'preview');
    await settle();
    // Three requests, as A is three chunks long, and none for B, which waits on the chain until
    // A's download has settled.
    expect(h.open('session.file.get').map((m) => m.payload.fileId)).toEqual(['f-a', 'f-a', 'f-a']);
    expect(h.rich.view(SCOPE).transfers['f-b']).toMatchObject({ busy: true, note: RICH_NOTES.waiting });
    h.serve(a);
    await first;
    await settle();
    expect(h.open('session.file.get').map((m) => m.payload.fileId)).toEqual(['f-b']);
    h.serve(b);
    await second;
    expect(h.native.artifact(localArtifactId(mobileBinding, SCOPE, fileB))).toEqual(b);
  });

  it('discards late replies once the user has left the share', async () => {
    const bytes = content(C + 1);
    const file = artifact('f-1', bytes.length);
    const h = await listed([file]);
    const performing = h.rich.perform(SCOPE, file, 'preview');
    await settle();
    h.current = OTHER_SCOPE;
    // Both replies match their requests and settle them, but the scope is checked again before
    // each write, so nothing is appended.
    h.serve(bytes);
    expect(await codeOf(performing)).toBe('SHARE_STALE');
    expect(h.native.partialArtifact(localArtifactId(mobileBinding, SCOPE, file))).toBeNull();
    expect(h.native.calls).not.toContain('appendArtifact');
    expect(h.native.artifactActions).toEqual([]);
  });

  it('ends with "PHONE_OFFLINE" and its note when the link goes down mid-download', async () => {
    const bytes = content(6 * C);
    const file = artifact('f-1', bytes.length);
    const h = await listed([file]);
    const performing = h.rich.perform(SCOPE, file, 'preview');
    await settle();
    h.serve(bytes);
    await settle();
    // Four of the six chunks are stored and the remaining two are in flight when the link goes.
    expect(h.open('session.file.get')).toHaveLength(2);
    h.rich.offline();
    expect(await codeOf(performing)).toBe('PHONE_OFFLINE');
    // Progress returns to 0 although four chunks had arrived: the partial file is discarded, so a
    // retry starts from the beginning.
    expect(h.rich.view(SCOPE).transfers['f-1']).toEqual({ busy: false, progress: 0, note: RICH_NOTES.offline, error: true });
    expect(h.native.partialArtifact(localArtifactId(mobileBinding, SCOPE, file))).toBeNull();
  });

  it('fails a waiting download with "PHONE_OFFLINE" when the link went down before its turn', async () => {
    const fileA = artifact('f-a', 5);
    const fileB = artifact('f-b', 5);
    const h = await listed([fileA, fileB]);
    const first = h.rich.perform(SCOPE, fileA, 'preview');
    const second = h.rich.perform(SCOPE, fileB, 'preview');
    await settle();
    h.rich.offline();
    // The link is back before B gets its turn, so the online flag alone would let B start. B took
    // epoch 0 when it was tapped and `offline` raised it to 1; that difference makes it fail.
    h.ready();
    expect(await codeOf(first)).toBe('PHONE_OFFLINE');
    expect(await codeOf(second)).toBe('PHONE_OFFLINE');
  });

  // Each case gives the error code for the caller and the note for the card. Changed files and a
  // lost link have notes of their own; other codes share the general failure note.
  it.each<[string, (h: RichHarness, file: MobileArtifact) => Promise<unknown>, string, string]>([
    ['a file no longer listed in that version', (h, file) => h.rich.perform(SCOPE, { ...file, version: 'v2' }, 'open'), 'FILE_CHANGED', RICH_NOTES.changed],
    ['a file the desktop cannot serve', async (h, file) => {
      const performing = h.rich.perform(SCOPE, file, 'open');
      // The download runs as a step of the promise chain and first awaits the store, so its chunk
      // request is not open right after `perform` returns.
      await settle();
      h.reply(h.open('session.file.get')[0]!, 'session.error', { code: 'FILE_UNAVAILABLE' });
      return performing;
    }, 'FILE_UNAVAILABLE', RICH_NOTES.failed],
    ['a store that fails', async (h, file) => {
      h.native.failNext('beginArtifact');
      return h.rich.perform(SCOPE, file, 'open');
    }, 'COMPANION_FAILED', RICH_NOTES.failed],
    ['a closed rich chat', async (h, file) => {
      // Closing forgets the views, and a transfer without a stored view is dropped. There is no
      // note to compare, hence the empty one in this row.
      h.rich.close();
      return h.rich.perform(SCOPE, file, 'open');
    }, 'SHARE_STALE', ''],
  ])('fails on %s', async (_case, act, code, note) => {
    const file = artifact('f-1', 5);
    const h = await listed([file]);
    expect(await codeOf(act(h, file))).toBe(code);
    if (note !== '') expect(h.rich.view(SCOPE).transfers['f-1']).toMatchObject({ busy: false, error: true, note });
  });
});

describe('helpers', () => {
  it('derives the local id from pairing, share, file and version', () => {
    const file = artifact('f-1', 5);
    const id = localArtifactId(mobileBinding, SCOPE, file);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The name is not part of the key, so a file renamed under the same version finds its stored
    // copy. Version, share revision and grant version are part of it, and a change in one of them
    // leads to a separate copy.
    expect(localArtifactId(mobileBinding, SCOPE, { ...file, name: 'other' })).toBe(id);
    expect(localArtifactId(mobileBinding, SCOPE, { ...file, version: 'v2' })).not.toBe(id);
    expect(localArtifactId(mobileBinding, { ...SCOPE, shareRevision: 2 }, file)).not.toBe(id);
    expect(localArtifactId({ ...mobileBinding, grantVersion: 2 }, SCOPE, file)).not.toBe(id);
  });

  // Four characters stand for three bytes, less one per "=": "AA==" gives 3 - 2 = 1 and "AAA="
  // gives 3 - 1 = 2. Five characters are no whole number of groups, hence -1.
  it.each<[string, number]>([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    ['AAAAA', -1],
  ])('counts the bytes of %p as %d', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });
});
