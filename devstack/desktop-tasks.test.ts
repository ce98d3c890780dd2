/*
 * Plays the phone against development stacks and checks how the desktop answers submitted tasks:
 * queueing, refusals, repeats, restarts, unwritable storage and cancelling. The first tests share
 * one stack and one phone, whose replies are read in the order they arrive, so each test has to
 * consume the replies it causes. The restart group opens its own stacks, puts them in `open` for
 * cleanup, and compares what the phone received with the state file on disk and with the desktop's
 * own run list.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SESSION_BOOTSTRAP_CAPABILITIES, STREAM_SESSION_DISCOVERY_PREFIX, type MobileMessage } from '../src/protocol';
import { RawPhone, pairPhone, submitBody, type Paired } from './__fixtures__/phone';
import { FOLDER_LOCK_FILE } from './data-dir';
import { STACK_STATE_FILE } from './persistence';
import { startDevStack, type DevStack } from './stack';

// Runs never get past their first pause here, so the session stays busy for the whole test.
let stack: DevStack;
let phone: RawPhone;

beforeAll(async () => {
  stack = await startDevStack({ tasks: { stepMs: 600_000 } });
  phone = await RawPhone.open(stack);
  await phone.link(stack, await pairPhone(stack));
});
afterAll(async () => {
  phone.close();
  await stack.close();
});

/**
 * Merges one level deep into a copy, so `body` stays unchanged and can be sent again later. The
 * request id is carried over, which is how a test gets the same request with a different payload.
 */
function withPayload(body: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  return { ...body, payload: { ...(body.payload as object), ...change } };
}

// The steps build on each other: the first run must hold the session before the refusal and the
// queueing can be seen.
it('queues runs of one agent session, refuses a busy session when asked to, and answers repeats idempotently', async () => {
  const first = submitBody('第一个任务', undefined, 'busy-session');
  phone.sendMessage(first);
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.accepted', payload: { executionState: 'running', queuePosition: 0 } });

  phone.sendMessage(withPayload(submitBody('不要排队', undefined, 'busy-session'), { queuePolicy: 'reject_if_busy' }));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.rejected', payload: { code: 'SESSION_BUSY', retryable: true } });

  // Position 1, not 2: the refused request left no run behind, so just the first task is ahead.
  phone.sendMessage(submitBody('排队的任务', undefined, 'busy-session'));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.accepted', payload: { executionState: 'queued', queuePosition: 1 } });

  // A known request id is compared by its payload text before anything else, so a changed
  // instruction is a conflict and not a new task.
  phone.sendMessage(withPayload(first, { instruction: '换了内容' }));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.rejected', requestId: first.requestId, payload: { code: 'IDEMPOTENCY_CONFLICT' } });

  const repeat = phone.sendMessage(first);
  const accepted = await phone.receiveMessage();
  expect(accepted).toMatchObject({ type: 'task.accepted', inReplyTo: repeat.messageId, requestId: first.requestId });
  expect(stack.tasks.runs().filter((run) => run.requestId === first.requestId)).toHaveLength(1);
});

it('rejects a request that has expired', async () => {
  // Expiry is checked for request ids the desktop does not know yet; a known one is answered from
  // its run whatever the date.
  phone.sendMessage(withPayload(submitBody('过期了'), { expiresAt: '2000-01-01T00:00:00.000Z' }));
  expect(await phone.receiveMessage()).toMatchObject({ type: 'task.rejected', payload: { code: 'REQUEST_EXPIRED', retryable: false } });
});

describe('a desktop that stops and starts again', () => {
  let folder: string;
  // What a test opened, in order of opening, so a phone stands after the stack it is linked to.
  const open: Array<{ close(): unknown }> = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarnel-tasks-restart-'));
  });
  afterEach(async () => {
    // Reversed, so phones close before their stack; `splice(0)` also empties the list for the next
    // test. The restart test closes its first phone and stack itself, so their `close` has to bear
    // a second call.
    for (const part of open.splice(0).reverse()) await part.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const INSTRUCTION = '把周报整理成三条要点';
  type StoredRun = { requestId: string; runId: string; seq: number; final: { seq: number } | null };
  const storedRun = (dir: string, requestId: string) =>
    (JSON.parse(readFileSync(join(dir, STACK_STATE_FILE), 'utf8')) as { tasks: { runs: StoredRun[] } }).tasks.runs.find(
      (run) => run.requestId === requestId,
    );

  async function linked(stack: DevStack, paired: Paired): Promise<RawPhone> {
    const raw = await RawPhone.open(stack);
    // Listed before linking, so the phone is closed even when `link` fails.
    open.push(raw);
    await raw.link(stack, paired);
    return raw;
  }

  /** The next task message, skipping the session family's. */
  async function nextTask(raw: RawPhone): Promise<MobileMessage> {
    for (;;) {
      const message = await raw.receiveMessage();
      if (message.type.startsWith('task.')) return message;
    }
  }

  // `cut` is the number of "task.event" messages after which the stack is cut off. At 0 the loop
  // ends on the acceptance; 'final' equals no count, so it runs on to "task.finished". At 12, one
  // thinking event and 11 pieces of 2 code points have arrived: 22 code points of the answer.
  it.each<[string, number | 'final', string, RegExp]>([
    ['right after its acceptance', 0, 'interrupted', /^$/],
    ['in the middle of its answer', 12, 'interrupted', /^收到任务/],
    ['after its final was sent and before the acknowledgement', 'final', 'completed', /这是开发环境里模拟电脑端的回答/],
  ])('settles a run cut off %s once, under its run id, and answers every repeat with it', async (_, cut, state, answer) => {
    const first = join(folder, 'first');
    const image = join(folder, 'image');
    // With a cut at 0 the first pause outlasts the test, so no piece can slip in between the
    // acceptance and the copy.
    const a = await startDevStack({ stateDir: first, tasks: { stepMs: cut === 0 ? 600_000 : 20, pieceChars: 2 } });
    open.push(a);
    const paired = await pairPhone(a);
    const before = await linked(a, paired);
    const body = submitBody(INSTRUCTION, undefined, 'agent-weekly');
    before.sendMessage(body);
    let events = 0;
    /** The highest number of the run's progress the phone got. */
    let highest = 0;
    let text = '';
    let runId = '';
    for (;;) {
      const message = await nextTask(before);
      // What the phone got is on disk already: the run's record, a mark at or above every number, the final.
      const stored = storedRun(first, body.requestId as string);
      if (message.type === 'task.accepted') runId = message.runId;
      expect(stored?.runId).toBe(runId);
      // Not an equality, since the stored mark may run ahead of what was sent. The acceptance
      // carries no number and counts as 1.
      expect(stored?.seq).toBeGreaterThanOrEqual(message.seq ?? 1);
      // Leaves the final out, so that the final's number can be required to lie above `highest` in
      // all three cases.
      if (message.type !== 'task.finished') highest = message.seq ?? 1;
      if (message.type === 'task.event') {
        events += 1;
        text += message.payload.textDelta ?? '';
      }
      if (message.type === 'task.finished') expect(stored?.final?.seq).toBe(message.seq);
      if (events === cut || message.type === 'task.finished') break;
    }
    // A crash: the stack is gone with whatever the folder held at that moment.
    cpSync(first, image, { recursive: true });
    // The lock of a crashed stack names a process that has ended; this one's is the test's own.
    rmSync(join(image, FOLDER_LOCK_FILE));
    // Closed after the copy, so nothing the first stack writes while closing reaches the image.
    before.close();
    await a.close();

    const b = await startDevStack({ stateDir: image, tasks: { stepMs: 20, pieceChars: 2 } });
    open.push(b);
    const after = await linked(b, paired);
    // Both go out before a reply is read; `inReplyTo` then shows that each got its own answer.
    const repeats = [after.sendMessage(body), after.sendMessage(body)];
    const finals = [await nextTask(after), await nextTask(after)];
    finals.forEach((final, i) => expect(final).toMatchObject({ type: 'task.finished', runId, inReplyTo: repeats[i]?.messageId, payload: { executionState: state } }));
    const final = finals[0] as Extract<MobileMessage, { type: 'task.finished' }>;
    expect(finals[1]).toMatchObject({ seq: final.seq, payload: final.payload });
    expect(final.seq).toBeGreaterThan(highest);
    // What the desktop had stored of the answer: the start of what the phone got.
    expect(text.startsWith(final.payload.answer)).toBe(true);
    // The prefix check above passes for an empty answer too; the pattern tells the cases apart.
    expect(final.payload.answer).toMatch(answer);
    // Never run again: one run, and the prompt is in the history once.
    expect(b.tasks.runs().filter((run) => run.requestId === body.requestId)).toEqual([expect.objectContaining({ runId, state: 'finished' })]);
    const prompts = b.sessions.conversation('share-weekly').items.filter((item) => item.role === 'user' && item.text === INSTRUCTION);
    expect(prompts).toHaveLength(1);
    if (state === 'interrupted') expect(b.sessions.conversation('share-weekly').run).toMatchObject({ runId, state: 'interrupted' });

    after.sendMessage({ type: 'delivery.ack', requestId: body.requestId, runId, agentSessionId: 'agent-weekly', payload: { runId, finalSeq: final.seq } });
    // Resolves on receipt, before the handler has run. The next submit still finds the run
    // acknowledged, because handlers of one link run one after another.
    await b.desktop.waitFor((m) => m.type === 'delivery.ack');
    after.sendMessage(body);
    expect(await nextTask(after)).toMatchObject({ seq: final.seq, payload: { ...final.payload, deliveryState: 'acknowledged' } });
  }, 30_000);

  it('leaves a request unanswered while its record cannot be written, and runs it once it can', async () => {
    let writable = false;
    const stack = await startDevStack({ tasks: { stepMs: 5, persist: () => writable } });
    open.push(stack);
    const raw = await linked(stack, await pairPhone(stack));
    const body = submitBody(INSTRUCTION);
    raw.sendMessage(body);
    await stack.desktop.waitFor((m) => m.type === 'task.submit');
    // Silence can be shown just by waiting: at 5 ms a step, a run that had started would have sent
    // something by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stack.desktop.log().filter((entry) => entry.kind === 'sent' && entry.type?.startsWith('task.'))).toEqual([]);
    // No run may stay behind, or the repeat below would count as known instead of starting the
    // task.
    expect(stack.tasks.runs()).toEqual([]);
    writable = true;
    raw.sendMessage(body);
    expect(await nextTask(raw)).toMatchObject({ type: 'task.accepted', requestId: body.requestId });
    expect((await stack.tasks.finished(body.requestId as string)).state).toBe('finished');
  });

  it('stops a task the phone sent when the phone stops its run, its history entry keeping what it had written', async () => {
    const stack = await startDevStack({ tasks: { stepMs: 40, pieceChars: 2 } });
    open.push(stack);
    const raw = await linked(stack, await pairPhone(stack));
    const weekly = { shareId: 'share-weekly', shareRevision: 1 };
    raw.sendMessage({ type: 'session.hello', requestId: `${STREAM_SESSION_DISCOVERY_PREFIX}${randomUUID()}`, payload: { capabilities: SESSION_BOOTSTRAP_CAPABILITIES } });
    // The last step waits for a "session.delta" of this share, so the phone follows it before
    // submitting.
    raw.sendMessage({ type: 'session.follow', requestId: randomUUID(), payload: weekly });
    const body = submitBody(INSTRUCTION, undefined, 'agent-weekly');
    raw.sendMessage(body);
    const seen: MobileMessage[] = [];
    // Keeps every message it passes in `seen`, but does not look back: a match that arrived during
    // an earlier wait is gone. The waits below therefore also fix the order control, final, delta.
    const until = async (found: (m: MobileMessage) => boolean) => {
      for (;;) {
        const message = await raw.receiveMessage();
        seen.push(message);
        if (found(message)) return message;
      }
    };
    // The thinking event has no text, so this waits for a real piece and the cancelled run has
    // something to keep.
    await until((m) => m.type === 'task.event' && m.payload.textDelta !== undefined);
    const runId = stack.tasks.runs()[0]?.runId as string;
    raw.sendMessage({
      type: 'session.cancel',
      requestId: randomUUID(),
      payload: { ...weekly, expectedRunId: runId, expiresAt: new Date(Date.now() + 30_000).toISOString() },
    });
    expect(await until((m) => m.type === 'session.control')).toMatchObject({ payload: { status: 'cancel_requested' } });
    const final = await until((m) => m.type === 'task.finished');
    // Built after the final, so pieces that arrived between the cancel request and the final are
    // included.
    const written = seen.map((m) => (m.type === 'task.event' ? (m.payload.textDelta ?? '') : '')).join('');
    // The history shows the text; the final only says the run was cancelled, so the phone shows it once.
    expect(final).toMatchObject({ runId, payload: { executionState: 'cancelled', outcome: 'partial', answer: '' } });
    const delta = await until((m) => m.type === 'session.delta');
    expect(delta.payload).toMatchObject({ run: { runId, state: 'settled' }, items: [{ role: 'assistant', text: `${written}\n\n（已停止）` }] });
    // A settled run can't be stopped again.
    expect(stack.tasks.stop(runId)).toBe(false);
  });
});
