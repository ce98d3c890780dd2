/*
 * Exercises the session mirror from the outside: message assembly and run labels as plain
 * functions, then a mirror driven through a harness with an in-memory cache store. Tests feed it
 * desktop messages and user operations, then compare what its view shows with what the store
 * holds, since the two can differ. Several tests hold a save or load open and change the link or
 * close the mirror meanwhile, so the order of pause, action and release matters.
 */
import type { ObservedRun, SharedText } from '../protocol';
import { assembleMessages, runLabel } from './_sessions-views';
import { ALL_CAPABILITIES, harness, item, liveHarness, MemoryCacheStore, replyTo, share, T0 } from './__fixtures__/sessions';

beforeEach(() => {
  // The faked clock stays at T0 unless a test advances it, so tests that must let work proceed
  // yield with resolved promises instead of timeouts.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('message assembly', () => {
  // A message is complete when its parts count up from 0 without a gap, keep one role and end on
  // the last part. Text is joined regardless: parts 0, 1, 3 give "ABD" but stay incomplete.
  it.each<[string, SharedText[], [string, boolean][]]>([
    ['parts 0 and 1 with the last on 1 are complete', [item('a', 0, false, 'A'), item('a', 1, true, 'B')], [['AB', true]]],
    ['parts 0, 1, 3 stay incomplete even on the last part', [item('a', 0, false, 'A'), item('a', 1, false, 'B'), item('a', 3, true, 'D')], [['ABD', false]]],
    ['a message starting at part 1 is incomplete', [item('a', 1, true, 'B')], [['B', false]]],
    ['a change of role breaks the order', [item('a', 0, false, 'A'), item('a', 1, true, 'B', 'user')], [['AB', false]]],
    ['a new entry starts a new message', [item('a', 0, true, 'A', 'user'), item('b', 0, false, 'B')], [['A', true], ['B', false]]],
  ])('%s', (_name, items, expected) => {
    expect(assembleMessages(items).map((m) => [m.text, m.complete])).toEqual(expected);
  });
});

describe('run labels', () => {
  const run = (fields: Partial<ObservedRun>): ObservedRun => ({ runId: 'r', state: 'running', activity: 'processing', activeToolCount: 0, ...fields });
  // The default activity is "processing", so the settled, interrupted and cancel_requested rows
  // also prove that a state other than running outranks the activity.
  it.each<[ObservedRun | null, string]>([
    [null, '尚未开始'],
    [run({ state: 'settled' }), '本轮已结束'],
    [run({ state: 'interrupted' }), '执行状态需核查'],
    [run({ state: 'cancel_requested' }), '正在请求停止'],
    [run({ activity: 'thinking' }), '思考中'],
    [run({ activity: 'using_tools', activeToolCount: 3 }), '调用工具中 · 3'],
    [run({ activity: 'retrying' }), '正在重试'],
    [run({ activity: 'compacting' }), '整理上下文'],
    [run({ activity: 'processing' }), '执行中'],
  ])('%j', (value, label) => {
    expect(runLabel(value)).toBe(label);
  });
});

describe('the share list', () => {
  it('moves a session to the top after a send even when the clock stands still', async () => {
    const h = await liveHarness([share(1), share(2)]);
    expect(h.sessions.view().shares.map((s) => s.shareId)).toEqual(['share-1', 'share-2']);
    await h.sessions.noteSent(share(2), '新的\n问题');
    expect(h.sessions.view().shares.map((s) => s.shareId)).toEqual(['share-2', 'share-1']);
    // The stored rows keep their places, so share 2 is still rows[1]; the new order exists in the
    // view. The line break in the sent text becomes one space.
    expect(h.store.document().rows[1]).toMatchObject({ userPreview: '新的 问题', sentPreview: '新的 问题' });
  });

  it('lists a phone-created quick chat under the user\'s last message, and takes the desktop\'s copy once it agrees', async () => {
    const quick = share(1, { quickChat: true, label: '' });
    const h = await liveHarness([quick], undefined, { items: [] });
    expect(h.sessions.view().shares[0]?.label).toBe('');
    await h.sessions.noteSent(quick, '帮我 写周报');
    expect(h.sessions.view().shares[0]?.label).toBe('帮我 写周报');
    // The desktop's text has two spaces where the phone's has one. They agree once reduced to
    // previews, which is what lets sentPreview go.
    await h.delta(quick, { after: 2, through: 3, items: [item('u1', 0, true, '帮我  写周报', 'user')] });
    expect(h.store.document().rows[0]).toMatchObject({ userPreview: '帮我 写周报' });
    expect(h.store.document().rows[0]?.sentPreview).toBeUndefined();
  });

  it('keeps the sent preview while the desktop shows an older message', async () => {
    const quick = share(1, { quickChat: true, label: '' });
    const h = await liveHarness([quick], undefined, { items: [] });
    await h.sessions.noteSent(quick, '第二个问题');
    // This user message differs from the sent one, so the desktop has not caught up and the sent
    // preview must keep supplying the label.
    await h.delta(quick, { after: 2, through: 3, items: [item('u0', 0, true, '第一个问题', 'user')] });
    expect(h.sessions.view().shares[0]?.label).toBe('第二个问题');
  });

  it('a desktop session keeps its own label', async () => {
    const h = await liveHarness([share(1)]);
    expect(h.sessions.view().shares[0]?.label).toBe('会话 1');
  });

  it('publishes frozen copies', async () => {
    const h = await liveHarness([share(1)]);
    const view = h.sessions.view();
    expect(Object.isFrozen(view) && Object.isFrozen(view.shares[0]) && Object.isFrozen(view.items)).toBe(true);
  });
});

describe('the operation queue', () => {
  it('refuses a 33rd waiting operation with "CACHE_BUSY" and runs the others', async () => {
    const h = await liveHarness([share(1)]);
    const release = h.store.pause();
    // The first of these runs and hangs in its paused save while 31 wait behind it; the running
    // one counts towards the limit of 32.
    const waiting = Array.from({ length: 32 }, () => h.sessions.noteSent(share(1), 'x'));
    await expect(h.sessions.reconcile()).rejects.toMatchObject({ code: 'CACHE_BUSY' });
    release();
    await Promise.all(waiting);
    await expect(h.sessions.reconcile()).resolves.toBeUndefined();
  });

  it('after close refuses new work, fails waiting work, and a save that ends later changes nothing in memory', async () => {
    const h = await liveHarness([share(1), share(2)]);
    const release = h.store.pause();
    const running = h.sessions.select('share-2');
    const waiting = h.sessions.select('share-1');
    // Lets the first select reach its paused save. Closed any earlier, the commit would refuse to
    // start saving and share-2 would not be stored.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    // Not awaited yet: drain closes at once but then waits for the running operation, which cannot
    // finish before release().
    const drained = h.sessions.drain();
    release();
    await expect(running).rejects.toMatchObject({ code: 'SESSIONS_CLOSED' });
    await expect(waiting).rejects.toMatchObject({ code: 'SESSIONS_CLOSED' });
    await drained;
    await expect(h.sessions.select('share-2')).rejects.toMatchObject({ code: 'SESSIONS_CLOSED' });
    expect(h.sessions.view()).toMatchObject({ selected: 'share-1', online: false });
    // What was saved stays saved.
    expect(h.store.document().selected).toBe('share-2');
  });

  it('an open whose load ends after close saves nothing', async () => {
    const first = harness();
    // Fills the store first, because open() returns early when the load gives null.
    await first.connect([share(1)]);
    const h = harness({ store: first.store });
    const release = h.store.pauseLoads();
    const opened = h.sessions.open();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    h.sessions.close();
    // Wiped meanwhile, as an unlink does.
    h.store.stored = null;
    release();
    await expect(opened).rejects.toMatchObject({ code: 'SESSIONS_CLOSED' });
    expect(h.store.stored).toBeNull();
  });

  it('a failure does not stop the chain', async () => {
    const h = await liveHarness([share(1)]);
    // Rejected before any commit, as no row has this id; the next operation must still get its
    // turn in the queue.
    await expect(h.sessions.select('share-9')).rejects.toMatchObject({ code: 'NOT_SHARED' });
    await expect(h.sessions.noteSent(share(1), 'x')).resolves.toBeUndefined();
  });
});

describe('durability', () => {
  it('a restart after lost saves shows the last saved document', async () => {
    const store = new MemoryCacheStore();
    const first = harness({ store });
    await first.connect([share(1)]);
    await first.snapshot(share(1));
    // Saves from here on are lost although they report success, so the delta below is applied in
    // the first mirror but absent from the store.
    store.keep = store.saves.length;
    await first.delta(share(1), { after: 2, through: 3, items: [item('e3', 0, true, '丢失的')] });

    const second = harness({ store }).sessions;
    await second.open();
    expect(second.view().messages.map((m) => m.text)).toEqual(['你好', '你好！']);
  });

  it.each([
    ['as a commit wrote it, is taken without a write', (text: string) => text, 0],
    ['with a selection naming no row, is written back without it', (text: string) => text.replace('"selected":"share-1"', '"selected":"share-9"'), 1],
  ])('a stored cache %s', async (_name, edit: (text: string) => string, writes: number) => {
    const first = await liveHarness([share(1)]);
    // A new store starts with no recorded saves, so the count below covers just what open()
    // writes: 0 for an exact document, 1 when it had to be corrected.
    const store = new MemoryCacheStore(edit(first.store.stored as string));
    const second = harness({ store }).sessions;
    await second.open();
    expect(store.saves).toHaveLength(writes);
    expect(second.view().shares.map((s) => s.shareId)).toEqual(['share-1']);
    expect(second.view().selected).toBe(writes === 0 ? 'share-1' : null);
    expect(store.document().rows[0]?.items.map((i) => i.text)).toEqual(['你好', '你好！']);
  });

  it('clear saves an empty document and forgets the link state of every share', async () => {
    const h = await liveHarness([share(1)]);
    await h.sessions.clear();
    expect(h.store.document()).toMatchObject({ selected: null, rows: [] });
    expect(h.sessions.view()).toMatchObject({ shares: [], canSubmit: false, employeeSelecting: false });
  });

  it('a clear whose save ends on a new link leaves that link\'s hello awaited', async () => {
    const h = await liveHarness([share(1)]);
    const release = h.store.pause();
    const cleared = h.sessions.clear();
    // Clear must note the old epoch and reach its save before the link changes. Otherwise it would
    // take the new link for its own and drop the pending hello.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    h.sessions.offline();
    h.sessions.connected();
    release();
    await cleared;
    // Answers the newest hello. The share list can arrive because clear saw a different epoch
    // after its save and left the pending requests alone.
    await h.receive(replyTo(h.last('session.hello'), 'session.ready', { capabilities: ALL_CAPABILITIES, shares: [share(2)] }));
    expect(h.sessions.view().shares.map((s) => s.shareId)).toEqual(['share-2']);
  });
});
