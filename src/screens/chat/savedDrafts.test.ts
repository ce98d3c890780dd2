/*
 * Tests how SavedDrafts carries composer drafts and question answers through storage, with a
 * hand-moved clock and an in-memory storage in place of the real ones. A test changes the drafts
 * or answers, whose listeners arm a save timer; moving the clock fires it, and the save itself
 * then runs in a microtask. So each check on the written text needs both a clock step and a few
 * awaited turns. The last test feeds damaged or oversized texts straight to the parser.
 */
import { ChatDrafts } from './drafts';
import { AnswerDrafts, DRAFT_SAVE_MS, SavedDrafts, parseSavedDrafts, type DraftTimers } from './savedDrafts';

const SCOPE = '["http://127.0.0.1:1","pair-1",1,"phone-1","desk-1"]';
const K1 = '["share-1",1,"agent-1"]';
const K2 = '["share-2",1,"agent-2"]';
const ANSWER = { option: 1, value: '', confirmed: null };

/** A clock and timers the test moves by hand. */
class ManualTimers implements DraftTimers {
  /**
   * Milliseconds since the test began; it changes only through advance.
   */
  at = 0;
  #due: { at: number; run: () => void; id: number }[] = [];
  #ids = 0;
  now = () => this.at;
  setTimeout = (run: () => void, ms: number) => {
    this.#ids += 1;
    this.#due.push({ at: this.at + ms, run, id: this.#ids });
    return this.#ids;
  };
  clearTimeout = (handle: unknown) => {
    this.#due = this.#due.filter((t) => t.id !== handle);
  };
  /**
   * Runs what falls due up to the new time, earliest first. The list is searched again after each
   * run, so a timer armed by a callback still fires in the same call if it is due by then.
   */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      const next = this.#due.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.#due = this.#due.filter((t) => t !== next);
      // The clock stands at the timer's own due time while it runs, so a write records that time
      // as its last one and not the end of the step.
      this.at = next.at;
      next.run();
    }
    this.at = end;
  }
}

function stored(composer: [string, string][], answers: [string, typeof ANSWER][] = [], scope = SCOPE): string {
  return JSON.stringify({ v: 1, scope, composer, answers });
}

/**
 * Starts a SavedDrafts over the given stored text, with K1 already shown, and returns once that
 * text has been handled.
 */
async function setUp(text: string | null = null) {
  const writes: string[] = [];
  const storage = { load: jest.fn(async () => text), save: jest.fn(async (t: string) => void writes.push(t)) };
  const timers = new ManualTimers();
  const drafts = new ChatDrafts();
  const answers = new AnswerDrafts();
  const onRestored = jest.fn();
  const saved = new SavedDrafts(storage, drafts, answers, onRestored, timers);
  const show = (keys: string[], scope = SCOPE) => {
    // Both stores must be on the scope before sync: sync may restore into them at once, and no
    // document is built while the drafts' scope differs.
    drafts.reconcile(scope, keys);
    answers.reconcile(scope);
    saved.sync(scope, keys);
  };
  show([K1]);
  saved.start();
  // One turn is enough for the load's callback to run, because load returns an already resolved
  // promise.
  await Promise.resolve();
  // Reading back through parseSavedDrafts also proves that the written text passes the schema; it
  // gives null when nothing was written.
  const last = () => parseSavedDrafts(writes.at(-1) ?? null);
  const settle = async (ms = DRAFT_SAVE_MS) => {
    timers.advance(ms);
    // The timer only queues the save behind earlier ones, so it reaches the storage in a later
    // microtask.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { writes, storage, timers, drafts, answers, saved, onRestored, show, last, settle };
}

describe('SavedDrafts', () => {
  it('puts a stored draft back once its conversation is shown, and keeps the others stored', async () => {
    const s = await setUp(stored([[K1, '没发完的话'], [K2, '另一段']], [[`${K1}:q1`, ANSWER]]));
    expect(s.drafts.read(K1)).toBe('没发完的话');
    // Answers are put back for the whole scope, whichever conversations are shown.
    expect(s.answers.get(`${K1}:q1`)).toEqual(ANSWER);
    expect(s.onRestored).toHaveBeenCalledTimes(1);
    // K2 is not shared (yet): not shown, but not lost with the next write either.
    s.drafts.write(K1, '没发完的话，补一句');
    await s.settle();
    // K2 comes first because drafts still waiting for their conversation count as older than the
    // live ones.
    expect(s.last()?.composer).toEqual([[K2, '另一段'], [K1, '没发完的话，补一句']]);
    s.show([K1, K2]);
    expect(s.drafts.read(K2)).toBe('另一段');
  });

  it("never puts another pairing's drafts back, and writes them away", async () => {
    const s = await setUp(stored([[K1, '旧电脑的草稿']], [], '["http://127.0.0.1:1","pair-0",1,"phone-1","desk-0"]'));
    expect(s.drafts.read(K1)).toBe('');
    // Nothing was typed here: discarding the foreign drafts schedules the write by itself.
    await s.settle();
    expect(s.last()).toEqual({ v: 1, scope: SCOPE, composer: [], answers: [] });
  });

  it('writes at most once per interval, and the last text always', async () => {
    const s = await setUp();
    // Traced: the first text is written at 0 ms, the five-character one at 500 and the
    // ten-character one at 1000, which makes three writes.
    for (let i = 1; i <= 10; i += 1) {
      s.drafts.write(K1, '字'.repeat(i));
      await s.settle(100);
    }
    await s.settle();
    // A write at once, then one per 500 ms while typing goes on, then the last text.
    expect(s.writes.length).toBeLessThanOrEqual(4);
    expect(s.last()?.composer).toEqual([[K1, '字'.repeat(10)]]);
  });

  it('drops a sent draft and an answered question from the next write', async () => {
    const s = await setUp();
    s.drafts.write(K1, '发出去的');
    s.answers.set(`${K1}:q1`, ANSWER);
    await s.settle();
    expect(s.last()).toMatchObject({ composer: [[K1, '发出去的']], answers: [[`${K1}:q1`, ANSWER]] });
    s.drafts.accepted(s.drafts.ticket(K1));
    s.answers.delete(`${K1}:q1`);
    await s.settle();
    expect(s.last()).toMatchObject({ composer: [], answers: [] });
  });

  it('writes nothing before the stored text is read, then keeps both', async () => {
    let answer: (text: string | null) => void = () => undefined;
    const writes: string[] = [];
    // The load stays open until the test calls answer, which start sets by calling load.
    const storage = { load: () => new Promise<string | null>((resolve) => (answer = resolve)), save: jest.fn(async (text: string) => void writes.push(text)) };
    const timers = new ManualTimers();
    const drafts = new ChatDrafts();
    const saved = new SavedDrafts(storage, drafts, new AnswerDrafts(), () => undefined, timers);
    drafts.reconcile(SCOPE, [K1, K2]);
    saved.sync(SCOPE, [K1, K2]);
    saved.start();
    drafts.write(K2, '刚打的字');
    timers.advance(DRAFT_SAVE_MS);
    expect(storage.save).not.toHaveBeenCalled();
    answer(stored([[K1, '存着的']]));
    await Promise.resolve();
    timers.advance(DRAFT_SAVE_MS);
    await Promise.resolve();
    expect(drafts.read(K1)).toBe('存着的');
    // K1 was restored after K2 was typed, so it stands last, as the newer change.
    expect(parseSavedDrafts(writes.at(-1) ?? null)?.composer).toEqual([[K2, '刚打的字'], [K1, '存着的']]);
  });

  it('drops a waiting write when stopped, and writes it at once when flushed', async () => {
    const s = await setUp();
    s.drafts.write(K1, '一');
    // The first change has no wait, so it is written with the clock still at 0.
    await s.settle(0);
    s.drafts.write(K1, '一二');
    // The second change would be due at 500 ms; the clock does not move, so only flush can have
    // written it.
    s.saved.flush();
    await s.settle(0);
    expect(s.last()?.composer).toEqual([[K1, '一二']]);
    s.drafts.write(K1, '一二三');
    s.saved.stop();
    await s.settle();
    expect(s.last()?.composer).toEqual([[K1, '一二']]);
  });

  // The cases fail at different steps: null before parsing, the cut-off JSON in the catch, and the
  // rest in the schema, such as 17 drafts against a maximum of 16.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, scope: SCOPE, composer: [], answers: [] })],
    ['an unknown member', JSON.stringify({ v: 1, scope: SCOPE, composer: [], answers: [], extra: true })],
    ['a draft over the limit', stored([[K1, 'x'.repeat(16001)]])],
    ['too many drafts', stored(Array.from({ length: 17 }, (_, i): [string, string] => [`k${i}`, 'x']))],
  ])('ignores a stored text with %s', (_name, text) => {
    expect(parseSavedDrafts(text)).toBeNull();
  });
});
