/*
 * Checks the simulated agent at two levels. The first group calls `planRun` directly and compares
 * plans, which needs no server because a plan depends just on its inputs. The second group starts
 * one development stack and one paired phone in `beforeAll`, sends instructions over the phone's
 * connection and reads messages until the final, comparing them with the desktop's own state. Its
 * tests share that stack, so conversations, questions and delivered files from an earlier test are
 * still there for a later one; the exact artifact list below depends on no earlier run in
 * `share-quick` delivering files.
 */
import { randomUUID } from 'node:crypto';

import { SESSION_BOOTSTRAP_CAPABILITIES, STREAM_SESSION_DISCOVERY_PREFIX, type MobileMessage } from '../src/protocol';
import { RawPhone, pairPhone, submitBody } from './__fixtures__/phone';
import { planRun, teamTasks, DATA_NAME, LINK_URL, REPORT_NAME, type AgentPlan } from './demo-agent';
import { questionIdOf } from './demo-agent-run';
import { startDevStack, type DevStack } from './stack';

const RUN = { runId: 'run-1' };
const written = (plan: AgentPlan) => plan.steps.flatMap((step) => (step.kind === 'write' ? [step.text] : [])).join('');
/**
 * Counts the pauses a plan costs: the ticks of its work steps, plus `ticksPerPiece` for each
 * started piece of 6 code points, the way `stream` cuts the text by `io.pieceChars`. Questions and
 * team steps count as 0, since their length is not in the plan.
 */
const ticks = (plan: AgentPlan) =>
  plan.steps.reduce(
    (sum, step) => sum + (step.kind === 'work' ? step.ticks : step.kind === 'write' ? step.ticksPerPiece * Math.ceil(Array.from(step.text).length / 6) : 0),
    0,
  );

describe('the plan of an instruction', () => {
  it.each([
    ['a plain task', '整理下周的计划', [], ['| ---', '```', 'https://']],
    ['a table', '把进度整理成表格', ['| 事项 | 状态 | 负责人 |', '| 上线准备 | 待开始 | 主管老陈 |'], ['```']],
    ['code', '写一段代码', ['```ts\n', '\n```'], ['| ---']],
    ['a link', '给我一个链接', [`(${LINK_URL})`], ['```']],
  ])('%s: a heading, a short list and a paragraph, shaped by the words', (_case, instruction, present, absent) => {
    const plan = planRun(instruction, RUN);
    expect(plan).toMatchObject({ outcome: 'success', awaiting: false, files: [] });
    expect(written(plan)).toBe(plan.answer);
    // Exactly three bullets must stand before the paragraph. An answer to a question can add two
    // more or a note, so the instructions in this table must avoid the words that ask one.
    expect(plan.answer).toMatch(/^## 关于「.+」\n\n- .+\n- .+\n- .+\n\n[^-#|]/);
    for (const text of present) expect(plan.answer).toContain(text);
    for (const text of absent) expect(plan.answer).not.toContain(text);
  });

  it('works through thinking and tool stages, and "慢慢" takes several times as long', () => {
    const plan = planRun('整理计划', RUN);
    expect(plan.steps.filter((s) => s.kind === 'work').map((s) => (s.kind === 'work' ? [s.activity, s.toolCategory] : []))).toEqual([
      ['thinking', undefined],
      ['using_tools', 'web'],
      ['using_tools', 'files'],
      ['thinking', undefined],
    ]);
    // At the 120 ms pause of `npm start`, a slow run lasts about 30 seconds.
    const slow = ticks(planRun('慢慢整理计划', RUN)) * 120;
    // The work steps take (8 + 8 + 6 + 4) × 6 = 156 ticks. The answer's 110 code points make 19
    // pieces at 4 ticks, another 76, so 232 × 120 gives 27,840 ms. Rewording the fixed paragraph
    // of the answer shifts this figure.
    expect(slow).toBeGreaterThan(25_000);
    expect(slow).toBeLessThan(40_000);
    expect(slow).toBeGreaterThan(4 * ticks(plan) * 120);
  });

  // The filled-in value holds a line break on purpose: `quote` folds whitespace into one space, so
  // the note stays on one line. Confirming with false and cancelling still count as answers, and
  // the plan runs to its end.
  it.each([
    ['问我', { optionIndex: 0 }, '已按「简短」输出'],
    ['问我', { optionIndex: 1 }, '已按「详细」输出'],
    ['让我填写', { value: '重点写\n风险' }, '已按你填写的要求输出：「重点写 风险」'],
    ['让我确认', { confirmed: false }, '你没有确认'],
    ['问我', { cancelled: true as const }, '你没有回答问题'],
  ])('"%s" asks first, and the answer %j shapes the result', (word, answer, note) => {
    const before = planRun(`${word}：整理计划`, RUN);
    expect(before.awaiting).toBe(true);
    // Without an answer the plan is cut right after the question, so `before` holds two steps: the
    // first thinking stage and the question. `demoAgent` swaps in the new plan at the same index,
    // so a changed prefix would make it skip or repeat steps.
    expect(before.steps.at(-1)?.kind).toBe('ask');
    const after = planRun(`${word}：整理计划`, { ...RUN, answer });
    // Made again with the answer, the plan repeats what was done before the question.
    expect(after.steps.slice(0, before.steps.length)).toEqual(before.steps);
    expect(after.answer).toContain(note);
  });

  it('asks "选择输出方式" with the options "简短" and "详细"', () => {
    expect(planRun('问我', RUN).steps.at(-1)).toEqual({
      kind: 'ask',
      question: expect.objectContaining({ method: 'select', title: '选择输出方式', options: ['简短', '详细'] }),
    });
  });

  it('"文件" delivers the answer as 报告.md and a small table as 数据.csv', () => {
    const plan = planRun('生成文件', RUN);
    // The csv pattern wants a line break after the fourth row too, and `.+` in each column rules
    // out empty cells.
    expect(plan.files).toEqual([
      { name: REPORT_NAME, mime: 'text/markdown', text: plan.answer },
      { name: DATA_NAME, mime: 'text/csv', text: expect.stringMatching(/^事项,状态,负责人\n(.+,.+,.+\n){4}$/) },
    ]);
  });

  it('"失败" ends failed with a reason the user can read and no files', () => {
    // The instruction also contains "文件", which shows that failure wins: `planRun` returns before
    // it builds files or adds the write step. The reason therefore reaches the user in the final
    // answer and is not streamed.
    const plan = planRun('读取文件然后失败', RUN);
    expect(plan).toMatchObject({ outcome: 'failed', files: [] });
    expect(plan.answer).toContain('文件不存在');
    expect(plan.steps.some((s) => s.kind === 'write')).toBe(false);
  });

  it('a manager hands several employees tasks that end with results, and sums them up', () => {
    const plan = planRun('组织团队做调研', { runId: 'run-9', manager: true });
    const team = plan.steps.find((s) => s.kind === 'team');
    expect(team).toEqual({ kind: 'team', tasks: teamTasks('组织团队做调研', 'run-9') });
    // At step index 1 the research, draft and check tasks are running while the manager's own is
    // already completed, so the limit of three below is met exactly. Adding a step before one of
    // their running steps would break it.
    const tasks = teamTasks('组织团队做调研', 'run-9');
    expect(new Set(tasks.map((t) => t.employeeId)).size).toBeGreaterThanOrEqual(3);
    // Several of them work at the same time, and every one ends completed with a result.
    expect(tasks.filter((t) => t.steps[1]?.state === 'running').length).toBeGreaterThanOrEqual(3);
    for (const task of tasks) expect([task.steps.at(-1)?.state, typeof task.result]).toEqual(['completed', 'string']);
    expect(plan.answer).toContain('### 团队成果');
    // The same instruction without `manager` gets no team step: the role decides, not the word
    // "团队".
    expect(planRun('组织团队做调研', RUN).steps.some((s) => s.kind === 'team')).toBe(false);
  });
});

describe('the agent on the development stack', () => {
  let stack: DevStack;
  let phone: RawPhone;

  beforeAll(async () => {
    stack = await startDevStack({ agent: true, sessions: { teamStepMs: 20 } });
    phone = await RawPhone.open(stack);
    await phone.link(stack, await pairPhone(stack));
  });
  afterAll(async () => {
    phone.close();
    await stack.close();
  });

  /** Submits to the agent session of `shareId` and collects what the desktop sends until the final. */
  async function run(instruction: string, shareId: string, onMessage: (m: MobileMessage) => void = () => undefined, onPush: (m: MobileMessage) => void = () => undefined) {
    const agentSessionId = stack.sessions.share(shareId).agentSessionId;
    const body = submitBody(instruction, randomUUID(), agentSessionId);
    phone.sendMessage(body);
    const events: MobileMessage[] = [];
    // Keeps what carries the id of this submission. Messages without an id go to `onPush`, and
    // replies to other requests are dropped. The final is returned apart from `events` and is not
    // passed to `onMessage`. The callbacks run before the next message is read, so a failed
    // expectation inside one rejects the run.
    for (;;) {
      const message = await phone.receiveMessage();
      if (message.requestId === undefined) onPush(message);
      if (message.requestId !== body.requestId) continue;
      if (message.type === 'task.finished') return { events, final: message };
      events.push(message);
      onMessage(message);
    }
  }

  it('streams the answer after its stages and mirrors it into the shared history', async () => {
    const { events, final } = await run('把进度整理成表格', 'share-weekly');
    const activities = events.flatMap((m) => (m.type === 'task.event' ? [m.payload.activity] : []));
    // Text events carry an activity as well, so just the first four entries, one per work step,
    // are compared.
    expect(activities.slice(0, 4)).toEqual(['thinking', 'using_tools', 'using_tools', 'thinking']);
    const text = events.flatMap((m) => (m.type === 'task.event' && m.payload.textDelta !== undefined ? [m.payload.textDelta] : [])).join('');
    expect(final.payload).toMatchObject({ executionState: 'completed', outcome: 'success', answer: text });
    expect(stack.sessions.conversation('share-weekly').items.at(-1)).toMatchObject({ role: 'assistant', lastPart: true });
  });

  it('asks in the shared session, waits for the answer, and names the choice', async () => {
    const scope = { shareId: 'share-quick', shareRevision: stack.sessions.share('share-quick').shareRevision };
    const { events, final } = await run('问我怎么输出', 'share-quick', (message) => {
      // The agent opens the question before it reports `waiting_user`, so it can already be looked
      // up here. The answer has to be sent from inside the callback, because the run does not
      // finish until it comes.
      if (message.type === 'task.event' && message.payload.executionState === 'waiting_user') {
        expect(stack.rich.questions(scope)).toEqual([expect.objectContaining({ id: questionIdOf(message.runId ?? ''), title: '选择输出方式' })]);
        phone.sendMessage({
          type: 'session.question.answer',
          requestId: randomUUID(),
          payload: { ...scope, questionId: questionIdOf(message.runId ?? ''), answer: { optionIndex: 1 } },
        });
      }
    });
    expect(events.some((m) => m.type === 'session.question.answered')).toBe(false);
    expect(final.payload).toMatchObject({ outcome: 'success', answer: expect.stringContaining('已按「详细」输出') });
    expect(stack.rich.questions(scope)).toEqual([]);
  });

  it('closes its question when the run is stopped while it waits for the answer', async () => {
    const scope = { shareId: 'share-quick', shareRevision: stack.sessions.share('share-quick').shareRevision };
    const { final } = await run('问我怎么输出', 'share-quick', (message) => {
      // Stopping here catches the run inside `waitForAnswer`, which closes the question once
      // `io.active()` is false and returns null, so the run ends with no answer stored by the
      // agent.
      if (message.type === 'task.event' && message.payload.executionState === 'waiting_user') stack.tasks.stop(message.runId ?? '');
    });
    expect(final.payload).toMatchObject({ executionState: 'cancelled' });
    expect(stack.rich.questions(scope)).toEqual([]);
  });

  it('delivers the files with the stored answer, and ends a "失败" run failed', async () => {
    const { final } = await run('生成文件', 'share-quick');
    const answer = (final.payload as { answer: string }).answer;
    // `deliver` ties the files to the newest conversation entry, so this must be read before
    // another run adds to `share-quick`.
    const entryId = stack.sessions.conversation('share-quick').items.at(-1)?.entryId;
    phone.sendMessage({ type: 'session.rich.get', requestId: randomUUID(), payload: { shareId: 'share-quick', shareRevision: 1 } });
    let rich: MobileMessage;
    do rich = await phone.receiveMessage();
    while (rich.type !== 'session.rich');
    // The size is in UTF-8 bytes, as the file is encoded before delivery. A Chinese character
    // takes three bytes, so `answer.length` would be too small.
    expect(rich.payload.artifacts).toEqual([
      expect.objectContaining({ name: REPORT_NAME, entryId, size: Buffer.byteLength(answer) }),
      expect.objectContaining({ name: DATA_NAME, entryId, mime: 'text/csv' }),
    ]);

    const failed = await run('这次会失败', 'share-quick');
    expect(failed.final.payload).toMatchObject({ executionState: 'failed', outcome: 'failed', answer: expect.stringContaining('任务未完成') });
  });

  it('a manager session shows its team board running and then finished with results', async () => {
    const seen = new Set<string>();
    const { final } = await run('组织团队做调研', 'share-research', () => {
      // The board is sampled at each message of the run, since after the final it shows just the
      // end states. `waitForTeam` reports whenever the number of running tasks changes, which
      // gives moments to catch "running".
      for (const task of stack.sessions.team('share-research')) seen.add(task.state);
    });
    const board = stack.sessions.team('share-research');
    expect(board.every((task) => task.state === 'completed')).toBe(true);
    expect(board.map((task) => task.teamRunId)).toEqual(board.map(() => `team-${final.runId}`));
    expect(seen.has('running')).toBe(true);
    expect(final.payload).toMatchObject({ answer: expect.stringContaining('研究员阿周') });
  });

  it('a follower of the session sees its run go through the stages before the answer', async () => {
    const scope = { shareId: 'share-weekly', shareRevision: stack.sessions.share('share-weekly').shareRevision };
    const request = async (type: string, payload: unknown, answer: string, requestId: string = randomUUID()) => {
      phone.sendMessage({ type, requestId, payload });
      let reply: MobileMessage;
      // Whatever arrives before the wanted reply is thrown away, so this helper must not be used
      // once deltas are being counted.
      do reply = await phone.receiveMessage();
      while (reply.type !== answer);
      return reply;
    };
    await request('session.hello', { capabilities: SESSION_BOOTSTRAP_CAPABILITIES }, 'session.ready', `${STREAM_SESSION_DISCOVERY_PREFIX}${randomUUID()}`);
    const snapshot = await request('session.follow', scope, 'session.snapshot');
    // The snapshot's `through` is the starting point: the first delta must name it as `after`, and
    // each later one must name the `through` before it.
    let through = (snapshot.payload as { through: number }).through;
    const stages: string[] = [];
    await run('整理下周的计划', 'share-weekly', undefined, (m) => {
      if (m.type !== 'session.delta') return;
      // Every delta continues the one before, also when it carries nothing but the run.
      expect(m.payload.after).toBe(through);
      through = m.payload.through;
      const stage = m.payload.run === null ? 'none' : `${m.payload.run.state} ${m.payload.run.activity} ${m.payload.run.activeToolCount}`;
      // Repeats in a row are folded, so several deltas within one stage count once, while the
      // return to thinking after the tools is still recorded as a fourth entry.
      if (stages.at(-1) !== stage) stages.push(stage);
    });
    expect(stages).toEqual(['running thinking 0', 'running using_tools 1', 'running using_tools 2', 'running thinking 0']);
  });
});
