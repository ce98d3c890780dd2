// The app dies right after its N-th save, for every N of one scripted task; the outbox is then
// loaded again from what was stored and the run goes on. Whatever N, the desktop sees one task,
// every transmission of it is the same request, and no final is acknowledged before it is stored.
import { RemoteError } from '../pairing';
import { mobileBinding } from '../protocol/__fixtures__/envelope';
import { copy, desktop, FakeClock, SESSION, sequentialIds, WORKSPACE } from './__fixtures__/tasks';
import { MobileTasks, TASK_QUIET_MS } from './tasks';
import type { TaskOutgoingMessage, TaskRequest, TaskRow } from './tasks';

type Step = 'accepted' | 'event 2' | 'event 3' | 'event 4' | 'final' | 'final again';
const SCRIPT: readonly Step[] = ['accepted', 'event 2', 'event 3', 'event 4', 'final', 'final again'];
const ANSWER = '第一段第二段第三段';
/** Saves of the whole run without a crash: submit, acceptance, three events, two finals. */
const SAVES = 7;

/** Keeps its first `keep` saves; save number `keep` is written, and the app dies before it returns. */
function dyingStore(keep: number, saved: unknown = []) {
  let die: () => void = () => undefined;
  const store = {
    saved,
    saves: 0,
    died: new Promise<'died'>((resolve) => (die = () => resolve('died'))),
    save: (rows: TaskRow[]): Promise<void> => {
      store.saves += 1;
      if (store.saves <= keep) store.saved = copy(rows);
      if (store.saves < keep) return Promise.resolve();
      die();
      return new Promise<void>(() => undefined);
    },
  };
  return store;
}

/** The desktop: runs the task once, answers a repeated request by delivering its history again. */
class Desktop {
  readonly submits: TaskRequest[] = [];
  readonly acks: Array<Extract<TaskOutgoingMessage, { type: 'delivery.ack' }>> = [];
  readonly toPhone: unknown[] = [];
  readonly history: Step[] = [];
  #request: TaskRequest | undefined;

  receive(message: TaskOutgoingMessage): void {
    if (message.type === 'delivery.ack') {
      this.acks.push(message);
      return;
    }
    const known = this.submits.some((seen) => seen.requestId === message.requestId);
    this.submits.push(message);
    this.#request = message;
    if (known) for (const step of this.history) this.toPhone.push(this.#build(step));
  }

  produce(step: Step): void {
    this.history.push(step);
    this.toPhone.push(this.#build(step));
  }

  #build(step: Step): unknown {
    if (!this.#request) throw new Error('the desktop has no task yet');
    const reply = desktop(this.#request);
    switch (step) {
      case 'accepted':
        return reply.accepted('queued', 1);
      case 'event 2':
        return reply.event(2, { textDelta: '第一段' });
      case 'event 3':
        return reply.event(3, { activity: 'using_tools', activeToolCount: 1, textDelta: '第二段' });
      case 'event 4':
        return reply.event(4, { textDelta: '第三段' });
      case 'final':
        return reply.finished(5, { answer: ANSWER });
      case 'final again':
        return reply.finished(5, { answer: ANSWER, deliveryState: 'acknowledged' }, { sentAt: '2026-12-23T10:05:00.000Z' });
    }
  }
}

async function scriptedRun(keep: number) {
  const clock = new FakeClock();
  const ids = sequentialIds('m');
  const peer = new Desktop();
  const ackedUnstored: unknown[] = [];
  let online = false;
  let store = dyingStore(keep);
  const send = (message: TaskOutgoingMessage): void => {
    if (!online) throw new RemoteError('PHONE_OFFLINE');
    if (message.type === 'delivery.ack') {
      const row = (store.saved as TaskRow[]).find((r) => r.request.requestId === message.requestId);
      if (row?.final?.seq !== message.payload.finalSeq) ackedUnstored.push(message);
    }
    peer.receive(copy(message));
  };
  const open = () =>
    new MobileTasks({ binding: mobileBinding, load: () => copy(store.saved), save: store.save, send, now: clock.now, id: ids });

  let tasks = open();
  let alive = true;
  /** Runs one operation of the phone; false when the app died during it. */
  const run = async (operation: Promise<unknown>) =>
    (await Promise.race([operation.then(() => 'done' as const), store.died])) === 'done';
  const deliver = async () => {
    while (alive && peer.toPhone.length > 0) alive = await run(tasks.receive(peer.toPhone.shift()));
  };
  let confirmed: string | undefined;
  const submit = () => tasks.submit('整理本周的会议纪要', WORKSPACE, SESSION).then((id) => (confirmed = id));

  alive = await run(submit());
  if (alive) {
    online = true;
    clock.advance(TASK_QUIET_MS);
    alive = await run(tasks.reconcile());
  }
  for (const step of SCRIPT) {
    if (!alive) break;
    peer.produce(step);
    await deliver();
  }
  const crashed = !alive;
  const confirmedBeforeCrash = confirmed;

  if (crashed) {
    // A new app start: the outbox comes back from what was stored, on a ready link.
    store = dyingStore(Infinity, copy(store.saved));
    tasks = open();
    alive = true;
    online = true;
    peer.toPhone.length = 0;
    // Only a submit that never got as far as its save is gone; the user types it again.
    if ((store.saved as TaskRow[]).length === 0) await submit();
    clock.advance(TASK_QUIET_MS);
    await tasks.reconcile();
    await deliver();
    for (const step of SCRIPT.slice(peer.history.length)) {
      peer.produce(step);
      await deliver();
    }
  }
  return { crashed, confirmedBeforeCrash, peer, ackedUnstored, rows: store.saved as TaskRow[], views: tasks.views(), saves: store.saves };
}

it(`the run without a crash makes ${SAVES} saves and acknowledges both finals`, async () => {
  const result = await scriptedRun(Infinity);
  expect(result.crashed).toBe(false);
  expect(result.saves).toBe(SAVES);
  expect(result.peer.acks).toHaveLength(2);
});

describe.each(Array.from({ length: SAVES + 1 }, (_, n) => n))('the app dies right after save %i', (keep) => {
  let result: Awaited<ReturnType<typeof scriptedRun>>;
  beforeAll(async () => {
    result = await scriptedRun(keep);
  });

  it('crashes', () => {
    expect(result.crashed).toBe(true);
  });

  it('ends with one finished task and no duplicate', () => {
    expect(result.rows).toHaveLength(1);
    expect(result.rows[0]).toMatchObject({ state: 'finished', seq: 5 });
    expect(result.views).toEqual([expect.objectContaining({ state: 'finished', answer: ANSWER, label: '已完成' })]);
    expect(new Set(result.peer.submits.map((m) => m.requestId)).size).toBe(1);
  });

  it('loses no task that was confirmed or sent', () => {
    const stored = result.rows[0]?.request.requestId;
    if (result.confirmedBeforeCrash !== undefined) expect(stored).toBe(result.confirmedBeforeCrash);
    expect(result.peer.submits[0]?.requestId).toBe(stored);
  });

  it('sends the same request every time, with a new message id', () => {
    const sent = result.peer.submits;
    const same = (m: TaskRequest) =>
      JSON.stringify([m.requestId, m.agentSessionId, m.sentAt, m.payload.expiresAt, m.payload]);
    expect(new Set(sent.map(same)).size).toBe(1);
    expect(new Set(sent.map((m) => m.messageId)).size).toBe(sent.length);
    expect(sent[0]).toEqual({ ...result.rows[0]?.request, messageId: sent[0]?.messageId });
  });

  it('acknowledges the final, and only once it is stored', () => {
    expect(result.ackedUnstored).toEqual([]);
    expect(result.peer.acks.length).toBeGreaterThanOrEqual(1);
    expect(result.peer.acks.every((ack) => ack.payload.finalSeq === 5)).toBe(true);
  });
});
