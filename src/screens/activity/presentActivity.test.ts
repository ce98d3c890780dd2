/*
 * Checks the waited-time text, the choice of card and the timeline's bookkeeping, with clock times
 * passed in as plain numbers instead of a fake clock. The card table runs through `presentAfter`,
 * which feeds a fresh timeline two observations of one run and presents the entry at the time of
 * the second. That order matters, because the timeline derives stage, progress and previous
 * activity by comparing an observation with the one before. Other cases call `observe` directly,
 * to present one entry at another time or to look at the timing fields.
 */
import { ActivityTimeline, type ActivityInput } from './activityTimeline';
import { activityDuration, presentActivity } from './presentActivity';
import { runningActivity as running } from './__fixtures__/activity';

/** Observes `first` at `start`, then `later` (same identity) at `at`, and presents it at `at`. */
function presentAfter(first: Partial<ActivityInput>, start: number, later: Partial<ActivityInput>, at: number) {
  const timeline = new ActivityTimeline();
  timeline.observe(running(first), start);
  // `later` is laid over `first`, so an empty `later` repeats the first observation: no new stage,
  // no new signal, and `updated` stays at `start`.
  const input = running({ ...first, ...later });
  return presentActivity(input, timeline.observe(input, at), at);
}

describe('activityDuration', () => {
  // Remainders are dropped, not rounded: 3,725,000 ms is 3725 s, or 62 whole minutes, shown as 1
  // hour 2 minutes without the 5 s left over. Negative and non-finite times read as 0 s.
  it.each<[number, string]>([
    [0, '0 秒'],
    [59_999, '59 秒'],
    [60_000, '1 分 0 秒'],
    [69_000, '1 分 9 秒'],
    [3_599_999, '59 分 59 秒'],
    [3_725_000, '1 小时 2 分'],
    [-5, '0 秒'],
    [Number.NaN, '0 秒'],
    [Number.POSITIVE_INFINITY, '0 秒'],
  ])('%d ms → %s', (ms, text) => {
    expect(activityDuration(ms)).toBe(text);
  });
});

// Several rows sit on a limit: 9999 ms still has the first scene, 10,000 ms the next. A new
// `signal` moves `updated` to the later time, so a minute of thinking shows no stall note; with
// the old signal the note and the phase prefix appear.
describe('presentActivity', () => {
  // [case, first observation, its time, later input, later time, expected fields]
  it.each<[string, Partial<ActivityInput>, number, Partial<ActivityInput>, number, Record<string, unknown>]>([
    ['disconnected, whatever the activity', { activity: 'using_tools' }, 0, { connected: false }, 5000,
      { scene: 'curious', phase: '连接已中断', title: '小猫在等信号回来', note: '重连后更新进展，不会重新提交任务', animate: false, tone: 'warning' }],
    ['cancel requested', {}, 0, { state: 'cancel_requested' }, 1000,
      { scene: 'paw', phase: '正在停止', title: '正在请小猫收爪', note: '等待电脑确认停止', animate: false, tone: 'normal' }],
    ['awaiting an answer', {}, 0, { awaitingAnswer: true }, 1000,
      { scene: 'curious', phase: '等你确认', title: '小猫有个问题想问你', note: '回答上方的问题后继续', animate: false }],
    ['queued', { state: 'queued' }, 0, {}, 1000, { scene: 'curious', phase: '排队中', title: '小猫正在候场', note: undefined, animate: false }],
    ['pending', { state: 'pending' }, 0, {}, 1000, { scene: 'curious', phase: '等待电脑确认', title: '任务正在交给电脑', animate: false }],
    ['retrying', { activity: 'retrying' }, 0, {}, 1000,
      { scene: 'thread', phase: '正在重试', title: '小猫正在再试一次', note: '以电脑返回的结果为准', animate: true }],
    ['compacting', { activity: 'compacting' }, 0, {}, 1000, { scene: 'review', phase: '整理上下文', title: '小猫正在整理小笔记', note: undefined }],
    ['thinking, fresh', {}, 0, {}, 9999, { scene: 'curious', phase: '思考中', title: '小猫正在想办法', note: undefined, animate: true }],
    ['thinking 10 s', {}, 0, { signal: 2 }, 10_000, { scene: 'thread', title: '正在把思路捋顺' }],
    ['thinking 30 s', {}, 0, { signal: 2 }, 30_000, { scene: 'puzzle', title: '这一步，让小猫再想想' }],
    ['thinking a minute with progress', {}, 0, { signal: 2 }, 60_000, { scene: 'stargaze', phase: '思考中', note: undefined }],
    ['thinking a minute without progress', {}, 1000, {}, 70_000,
      { scene: 'stargaze', phase: '最近状态 · 思考中', title: '小猫还在认真琢磨', note: '暂未收到新进展，可随时停止', elapsed: '已等待 1 分 9 秒' }],
    ['back from tools, 5999 ms in', { activity: 'using_tools' }, 0, { activity: 'thinking' }, 0, { scene: 'review', title: '收回小爪，接着想想' }],
    ['tools, fresh', { activity: 'using_tools' }, 0, {}, 9999, { scene: 'paw', phase: '调用工具中', title: '小爪已经开工啦' }],
    ['tools 10 s', { activity: 'using_tools' }, 0, { signal: 2 }, 10_000, { scene: 'typing', title: '小猫正在调用工具' }],
    ['two tools at 2 s', { activity: 'using_tools', activeToolCount: 2 }, 0, {}, 2000, { scene: 'relay', title: '小爪接力，继续执行' }],
    ['tools 30 s', { activity: 'using_tools' }, 0, { signal: 2 }, 30_000, { scene: 'relay' }],
    ['tools a minute', { activity: 'using_tools' }, 0, {}, 60_000,
      { scene: 'marathon', phase: '最近状态 · 调用工具中', title: '小猫还在忙这件事', note: '暂未收到新进展，可随时停止' }],
    ['tools right after thinking', { activity: 'thinking' }, 0, { activity: 'using_tools' }, 3000, { scene: 'ready', title: '思考告一段落，开工' }],
    ['no activity reads as processing', { activity: undefined }, 0, {}, 1000, { scene: 'paw', phase: '执行中', title: '小猫正在处理任务' }],
    ['an unknown activity', { activity: 'dreaming' }, 0, {}, 61_000, { scene: 'paw', phase: '最近状态 · 执行中', note: '暂未收到新进展，可随时停止' }],
  ])('%s', (_name, first, start, later, at, expected) => {
    // `note` is taken out because a row may expect undefined where the presentation has no such
    // key, which `toMatchObject` would not accept.
    const { note, ...rest } = expected;
    const presentation = presentAfter(first, start, later, at);
    expect(presentation).toMatchObject(rest);
    // A row without a `note` key leaves the note unchecked; `note: undefined` demands that there
    // is none.
    if ('note' in expected) expect(presentation?.note).toBe(note);
  });

  it('shows "review" for the first 5999 ms after tools, then "curious"', () => {
    const timeline = new ActivityTimeline();
    timeline.observe(running({ activity: 'using_tools' }), 1000);
    const thinking = running({ activity: 'thinking' });
    // The stage starts at 20,000, so 25,999 is 5999 ms in and 26,000 is 6000 ms in, where the
    // hand-over ends. Presenting does not change the entry, so one entry serves both times.
    const entry = timeline.observe(thinking, 20_000);
    expect(presentActivity(thinking, entry, 25_999)?.scene).toBe('review');
    expect(presentActivity(thinking, entry, 26_000)?.scene).toBe('curious');
  });

  it.each(['settled', 'interrupted'])('shows nothing for a %s run', (state) => {
    expect(presentAfter({}, 0, { state }, 1000)).toBeUndefined();
  });

  it('never presents a time before the last observation', () => {
    const timeline = new ActivityTimeline();
    timeline.observe(running(), 0);
    // Observed at 45,000, so the earlier time 1000 is raised to that: the stage is 45 s old,
    // between the 30 s and 60 s limits.
    const entry = timeline.observe(running(), 45_000);
    expect(presentActivity(running(), entry, 1000)).toMatchObject({ scene: 'puzzle', elapsed: '已等待 45 秒' });
  });
});

describe('ActivityTimeline', () => {
  it('keeps the stage and the progress time until they change', () => {
    const timeline = new ActivityTimeline();
    expect(timeline.observe(running(), 1000)).toMatchObject({ started: 1000, stageStarted: 1000, updated: 1000, observed: 1000 });
    // An identical observation moves `observed` alone; the new signal below moves `updated` to
    // 7000 and still leaves the stage at 1000.
    expect(timeline.observe(running(), 5000)).toMatchObject({ stageStarted: 1000, updated: 1000, observed: 5000 });
    expect(timeline.observe(running({ signal: 2 }), 7000)).toMatchObject({ stageStarted: 1000, updated: 7000 });
    const changed = timeline.observe(running({ signal: 2, activity: 'using_tools' }), 9000);
    expect(changed).toMatchObject({ started: 1000, stageStarted: 9000, updated: 9000, previous: 'thinking' });
  });

  // Each patch changes one compared field; an absent activity reads as "processing" and so differs
  // from "thinking". `previous` takes the earlier activity even when the activity itself stayed
  // the same.
  it.each<[string, Partial<ActivityInput>]>([
    ['the state', { state: 'queued' }],
    ['the link', { connected: false }],
    ['a question', { awaitingAnswer: true }],
    ['the activity', { activity: undefined }],
  ])('starts a new stage when %s changes', (_name, patch) => {
    const timeline = new ActivityTimeline();
    timeline.observe(running(), 0);
    expect(timeline.observe(running(patch), 100)).toMatchObject({ stageStarted: 100, previous: 'thinking' });
  });

  it('does not move time backwards', () => {
    const timeline = new ActivityTimeline();
    timeline.observe(running(), 5000);
    // The entry's own `observed` is a floor, so 3000 becomes 5000. The checks below use new
    // identities, which have no such floor.
    expect(timeline.observe(running(), 3000).observed).toBe(5000);
    // A clock that is no number counts as 0 and so never wins either.
    expect(timeline.observe(running({ identity: 'other' }), Number.NaN)).toMatchObject({ started: 0 });
    expect(timeline.observe(running({ identity: 'third' }), -50)).toMatchObject({ started: 0 });
  });

  it('forgets the least recently used of 33 runs', () => {
    const timeline = new ActivityTimeline();
    for (let i = 0; i < 33; i += 1) timeline.observe(running({ identity: `run-${i}` }), i * 1000);
    // The 33rd run pushed out run-0, the first in map order, so observing it again makes a new
    // entry that starts at 40,000 instead of 0.
    expect(timeline.size()).toBe(32);
    expect(timeline.observe(running({ identity: 'run-0' }), 40_000).started).toBe(40_000);
    // run-1 was the oldest left, so run-0 coming back pushed it out; run-2 is remembered.
    expect(timeline.observe(running({ identity: 'run-2' }), 41_000).started).toBe(2000);
  });

  it('returns copies', () => {
    const timeline = new ActivityTimeline();
    const entry = timeline.observe(running(), 1000);
    // Writing to the returned entry must not reach the remembered one, or a caller could shift a
    // run's start.
    entry.started = 99;
    expect(timeline.observe(running(), 2000).started).toBe(1000);
  });
});
