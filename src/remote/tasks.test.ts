/*
 * Drives a task outbox through fakes for the store, the link and the clock, and checks what it
 * keeps, sends and shows. Most cases follow one path: a submit is stored and then sent, replies
 * built from that sent request go into `receive`, and the stored rows, the sent messages and
 * `views()` are compared. Time moves only when a case advances the fake clock, so the quiet period
 * can be tested to the millisecond. Holding or failing a save exposes the order that matters most:
 * storage first, then memory, then the link. Refusals are compared by their `code`, and usually
 * also by the absence of any save or send.
 */
import { RemoteError } from '../pairing';
import { mobileBinding } from '../protocol/__fixtures__/envelope';
import { sessionSample } from '../protocol/__fixtures__/session';
import {
  ArrayStore,
  copy,
  desktop,
  FakeClock,
  FakeLink,
  harness,
  request,
  rowIn,
  RUN,
  SESSION,
  sequentialIds,
  WORKSPACE,
} from './__fixtures__/tasks';
import { MAX_TASK_LOG_BYTES, MobileTasks, PREVIEW_OPEN_BYTES, TASK_QUIET_MS } from './tasks';
import type { TaskRow } from './tasks';
import { checkStoredRows } from './_tasks-rows';

/**
 * Turns a rejection into its `code`, so that a refusal can be compared like a plain value. An
 * error without a code gives undefined, which matches none of the expected codes and so fails the
 * test.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  // Stands outside the `try` on purpose: thrown inside it, this error would be caught above and
  // come back as a missing code instead of a clear message.
  throw new Error('expected a failure');
}

/**
 * Loading is judged while the outbox is constructed, so a plain synchronous try is enough. Success
 * returns the word LOADED instead of throwing, which lets one table hold both accepted and refused
 * lists.
 */
function loadCode(rows: unknown): string {
  try {
    harness(rows);
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'LOADED';
}

/** An outbox holding one submitted request that the link has sent; `reply` speaks for the desktop. */
async function submitted(rows: unknown = []) {
  const h = harness(rows);
  const id = await h.tasks.submit('整理本周的会议纪要', WORKSPACE, SESSION);
  const sent = h.link.submits().at(-1);
  // A submit also resolves when the link is down, so a resolved promise does not prove that
  // anything went out. Without this check a missing message would surface later as a confusing
  // failure while the replies are built.
  if (!sent) throw new Error('not sent');
  return { ...h, id, reply: desktop(sent) };
}

/**
 * Measures the JSON text in UTF-8, so quotes, keys and escapes count too. A string of 4,096 times
 * 字 has 4,096 characters but gives 4,096 × 3 + 2 = 12,290 bytes.
 */
function utf8Bytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

describe('loading', () => {
  const ok = [rowIn('pending', 'req-a'), rowIn('finished', 'req-b')];
  // Places one altered row behind two good ones, so a load that looked only at the first row would
  // not pass. Everything is copied first, because the table is built once and a change must not
  // leak from one case into the next. Start from 'finished' when the change concerns the final.
  const withRow = (change: (row: Record<string, unknown>) => void, state: TaskRow['state'] = 'running') => {
    const row = copy(rowIn(state, 'req-x')) as unknown as Record<string, unknown>;
    change(row);
    return [...copy(ok), row];
  };
  // Hides the imported `request` fixture within this block. Here it takes a change and returns a
  // whole list whose last row has an altered request.
  const request = (change: (req: Record<string, unknown>) => void) =>
    withRow((row) => change(row.request as Record<string, unknown>));

  // Each refused list breaks one rule, and the code tells which kind of check caught it: a wrong
  // set of row members gives INVALID_RESPONSE, most bad row values give STORAGE_INVALID, and a bad
  // stored message keeps the code of the message check. One bad row refuses the whole list, even
  // beside good ones. The 33 rows are one more than the outbox keeps.
  it.each<[string, unknown, string]>([
    ['a valid list', ok, 'LOADED'],
    ['an empty list', [], 'LOADED'],
    ['not an array', { rows: [] }, 'STORAGE_INVALID'],
    ['33 rows', Array.from({ length: 33 }, (_, i) => rowIn('finished', `req-${i}`)), 'STORAGE_INVALID'],
    ['a row that is not an object', [...ok, 'row'], 'INVALID_RESPONSE'],
    ['a row that is an array', [...ok, []], 'INVALID_RESPONSE'],
    ['a row without seq', withRow((row) => delete row.seq), 'INVALID_RESPONSE'],
    ['a row without request', withRow((row) => delete row.request), 'INVALID_RESPONSE'],
    ['a row with an unknown key', withRow((row) => (row.note = 'x')), 'INVALID_RESPONSE'],
    ['an unknown state', withRow((row) => (row.state = 'done')), 'STORAGE_INVALID'],
    ['a negative seq', withRow((row) => (row.seq = -1)), 'STORAGE_INVALID'],
    ['a fractional seq', withRow((row) => (row.seq = 1.5)), 'STORAGE_INVALID'],
    ['a request of another pairing', request((req) => (req.pairId = 'pair-2')), 'BINDING_MISMATCH'],
    ['a request with an extra payload member', request((req) => ((req.payload as Record<string, unknown>).x = 1)), 'INVALID_MESSAGE'],
    [
      'a valid phone message that is not a request',
      withRow((row) => (row.request = { ...(row.request as object), type: 'delivery.ack', runId: RUN, payload: { runId: RUN, finalSeq: 1 } })),
      'STORAGE_INVALID',
    ],
    ['a malformed run id', withRow((row) => (row.runId = '-run')), 'INVALID_TASK'],
    ['an unknown activity', withRow((row) => (row.activity = 'sleeping')), 'STORAGE_INVALID'],
    ['queue position 1001', withRow((row) => (row.queuePosition = 1001)), 'STORAGE_INVALID'],
    ['a lower-case error code', withRow((row) => (row.error = 'busy')), 'STORAGE_INVALID'],
    ['an error code of 65 characters', withRow((row) => (row.error = 'E'.repeat(65))), 'STORAGE_INVALID'],
    ['a preview that is not a text', withRow((row) => (row.preview = 5)), 'STORAGE_INVALID'],
    ['a finished row without its final', withRow((row) => delete row.final, 'finished'), 'STORAGE_INVALID'],
    ['a final with another seq', withRow((row) => (row.seq = 6), 'finished'), 'STORAGE_INVALID'],
    ['a final with another run id', withRow((row) => (row.runId = 'run-2'), 'finished'), 'STORAGE_INVALID'],
    ['a final on a running row', withRow((row) => (row.state = 'running'), 'finished'), 'STORAGE_INVALID'],
    ['a final that fails the codec', withRow((row) => ((row.final as Record<string, unknown>).v = 2), 'finished'), 'PROTOCOL_INCOMPATIBLE'],
    ['two rows of one request id', [...ok, rowIn('rejected', 'req-a')], 'STORAGE_INVALID'],
  ])('%s: %s', (_name, rows, code) => {
    expect(loadCode(rows)).toBe(code);
  });

  // Stored messages are judged on the values themselves, by the same rules as their texts.
  const finalOf = (change: (final: Record<string, unknown>) => void) =>
    withRow((row) => change(row.final as Record<string, unknown>), 'finished');
  // The sizes sit just past their limits. The request object and its payload are two levels, and
  // 23 nested arrays make 25. The answer of 16,400 times 会 takes 49,200 bytes by itself, already
  // above 49,152 before the rest of the message is counted.
  it.each<[string, unknown, string]>([
    ['a final with a "constructor" member', finalOf((f) => Object.assign(f.payload as object, JSON.parse('{"constructor":1}'))), 'INVALID_JSON'],
    ['a request nested 25 levels deep', request((req) => ((req.payload as Record<string, unknown>).attachments = JSON.parse('['.repeat(23) + ']'.repeat(23)))), 'INVALID_JSON'],
    ['a final of more than 49,152 bytes', finalOf((f) => ((f.payload as Record<string, unknown>).answer = '会'.repeat(16_400))), 'MESSAGE_TOO_LARGE'],
    ['a final sent by the phone', finalOf((f) => Object.assign(f, { fromDeviceId: 'mobile-1', toDeviceId: 'desktop-1' })), 'BINDING_MISMATCH'],
  ])('%s: %s', (_name, rows, code) => {
    expect(loadCode(rows)).toBe(code);
  });

  it('judges rows that are not plain JSON by the text they are written as', () => {
    const codeFor = (change: (row: Record<string, unknown>) => void, state: TaskRow['state'] = 'finished') => {
      const row = copy(rowIn(state, 'req-x')) as unknown as Record<string, unknown>;
      change(row);
      try {
        // Calls the row check directly, so the odd values below reach it as they are, without a
        // store in between.
        checkStoredRows([row], mobileBinding);
      } catch (error) {
        // The code is optional here because a plain TypeError has none. `JSON.stringify` throws
        // such an error for a bigint, and letting it escape would return undefined and fail the
        // expectations below.
        return (error as { code?: string }).code;
      }
      return 'LOADED';
    };
    const final = (row: Record<string, unknown>) => row.final as Record<string, unknown>;
    const request = (row: Record<string, unknown>) => row.request as Record<string, unknown>;
    expect(codeFor((row) => (final(row).seq = 1n))).toBe('STORAGE_INVALID');
    expect(codeFor((row) => (row.final = undefined))).toBe('STORAGE_INVALID');
    // A `toJSON` that returns undefined makes the member vanish from the written text, so this
    // final counts as missing although the object is there.
    expect(codeFor((row) => (final(row).toJSON = () => undefined))).toBe('STORAGE_INVALID');
    expect(codeFor((row) => (request(row).grantVersion = 1n))).toBe('INVALID_MESSAGE');
    // A Date is written as its ISO text, which is what a request holds in `sentAt` anyway, so this
    // row loads although the value in memory is not a string.
    expect(codeFor((row) => (request(row).sentAt = new Date(request(row).sentAt as string)))).toBe('LOADED');
    // JSON has no NaN and writes it as null, so the message is refused for its seq.
    expect(codeFor((row) => (final(row).seq = Number.NaN))).toBe('INVALID_MESSAGE');
  });

  // The same array and row objects are handed out twice and edited in place in between. A check
  // that remembered accepted objects by identity would answer the second load with the old text
  // and revision.
  it('loads what the store holds now, even when it hands out the same objects again', () => {
    const list = [rowIn('running', 'req-a', { preview: '第一段' })];
    const store = { load: () => list, save: async () => undefined, send: () => undefined };
    new MobileTasks({ binding: mobileBinding, ...store });
    (list[0] as TaskRow).preview = '第一段，第二段';
    (list[0] as TaskRow).seq = 4;
    const again = new MobileTasks({ binding: mobileBinding, ...store });
    expect(again.views()).toEqual([expect.objectContaining({ revision: 4, answer: '第一段，第二段' })]);
  });

  // Each delta is appended to the stored preview, so the two texts join without a separator of
  // their own. The second outbox gets nothing but the saved rows, which proves that the preview
  // and the revision do not live in memory alone.
  it('a running task with streamed text comes back with its preview after a restart', async () => {
    const first = await submitted();
    await first.tasks.receive(first.reply.accepted('running'));
    await first.tasks.receive(first.reply.event(2, { textDelta: '第一段' }));
    await first.tasks.receive(first.reply.event(3, { textDelta: '，第二段' }));
    const again = harness(first.store.saved);
    expect(again.tasks.views()).toEqual([expect.objectContaining({ state: 'running', revision: 3, answer: '第一段，第二段' })]);
  });
});

describe('submit', () => {
  it('stores the request before sending it, exactly as built', async () => {
    const clock = new FakeClock();
    const store = new ArrayStore();
    const link = new FakeLink();
    // Records how many rows the store held at the moment of sending. It would stay 0 if the
    // message went out before its save, and a crash between the two would then leave the desktop
    // with a task the phone does not know.
    let storedWhenSent = 0;
    const tasks = new MobileTasks({
      binding: mobileBinding,
      load: store.load,
      save: store.save,
      send: (message) => {
        storedWhenSent = store.rows().length;
        link.send(message);
      },
      now: clock.now,
      id: sequentialIds(),
    });
    const id = await tasks.submit('整理本周的会议纪要', WORKSPACE, SESSION, { employeeId: 'emp-7', shareId: 'share-1', shareRevision: 3 });
    expect(storedWhenSent).toBe(1);
    const [row] = store.rows();
    // The first transmission is the stored request itself, message id included. Only repeats get a
    // fresh message id.
    expect(row).toEqual({ request: link.sent[0], state: 'pending', seq: 0 });
    expect(link.sent[0]).toEqual({
      v: 1,
      messageId: 'id-1',
      pairId: mobileBinding.pairId,
      grantVersion: 1,
      fromDeviceId: mobileBinding.localDeviceId,
      toDeviceId: mobileBinding.remoteDeviceId,
      sentAt: '2026-12-23T10:00:00.000Z',
      type: 'task.submit',
      requestId: id,
      agentSessionId: SESSION,
      payload: {
        instruction: '整理本周的会议纪要',
        workspaceId: WORKSPACE,
        queuePolicy: 'enqueue',
        attachments: [],
        modelSelection: { mode: 'inherit_session' },
        employeeSelection: { mode: 'explicit', employeeId: 'emp-7', shareId: 'share-1', shareRevision: 3 },
        expiresAt: '2026-12-23T11:00:00.000Z',
      },
    });
    expect(tasks.views()).toEqual([
      { id, sessionId: SESSION, instruction: '整理本周的会议纪要', state: 'pending', revision: 0, label: '等待电脑确认' },
    ]);
    // Views are handed out directly, so freezing them keeps a caller from changing what the next
    // reader sees.
    expect(Object.isFrozen(tasks.views()[0])).toBe(true);
  });

  it('without a ready link resolves, keeps the task as never sent, and the first reconcile on a ready link sends it once', async () => {
    const { tasks, link, clock, store } = harness();
    link.online = false;
    const id = await tasks.submit('整理本周的会议纪要', WORKSPACE, SESSION);
    expect(store.rows()).toHaveLength(1);
    expect(tasks.views()[0]).toMatchObject({ id, state: 'pending', label: '等待连接后发送', withdrawable: true });
    // Reconciling while still offline changes nothing.
    await tasks.reconcile();
    expect(tasks.views()[0]?.label).toBe('等待连接后发送');
    link.online = true;
    // One second is far below the quiet period. The task still goes out, because a request that
    // was never sent has no earlier transmission to wait for.
    clock.advance(1000);
    await tasks.reconcile();
    expect(link.submits().map((m) => m.requestId)).toEqual([id]);
    expect(link.sent[0]?.payload).toEqual(store.rows()[0]?.request.payload);
    expect(tasks.views()[0]?.label).toBe('等待电脑确认');
    // Once the link has taken the request the desktop may already be working on it, so the offer
    // to withdraw disappears.
    expect(tasks.views()[0]?.withdrawable).toBeUndefined();
    // Sent now: repeated only after the usual 15 quiet seconds.
    clock.advance(TASK_QUIET_MS - 1);
    await tasks.reconcile();
    expect(link.submits()).toHaveLength(1);
  });

  // 5,461 characters of 3 bytes make 16,383, and the two letters bring it to 16,385, one byte too
  // many. With only 5,463 characters it would pass a limit that counted characters.
  const cjk16385Bytes = '字'.repeat(5461) + 'ab';
  // The codes differ by argument: an unusable instruction is an invalid message, a malformed id is
  // an invalid task. The checks run before the save, so a refused submit leaves no row behind.
  it.each<[string, () => [string, string, string], string]>([
    ['a blank instruction', () => [' \n\t ', WORKSPACE, SESSION], 'INVALID_MESSAGE'],
    ['an instruction of 16,385 bytes', () => [cjk16385Bytes, WORKSPACE, SESSION], 'INVALID_MESSAGE'],
    ['a malformed agent session id', () => ['任务', WORKSPACE, '_session'], 'INVALID_TASK'],
    ['a malformed workspace id', () => ['任务', 'work space', SESSION], 'INVALID_TASK'],
  ])('%s fails and stores and sends nothing', async (_name, args, code) => {
    const { tasks, store, link } = harness();
    expect(await codeOf(tasks.submit(...args()))).toBe(code);
    expect(store.saves).toBe(0);
    expect(link.sent).toHaveLength(0);
    expect(tasks.views()).toHaveLength(0);
  });

  // The upper end of the range is included. The result is 'id-2' because the message id is drawn
  // first and takes 'id-1'.
  it('accepts an instruction of exactly 16,384 bytes', async () => {
    const { tasks } = harness();
    await expect(tasks.submit('a'.repeat(16384), WORKSPACE, SESSION)).resolves.toBe('id-2');
  });

  // The limit of four counts only pending, queued and running rows. Six rows are loaded here, but
  // four of them are open, so the next submit is refused before anything is saved.
  it('refuses a fifth open task, while finished and rejected tasks do not count', async () => {
    const open = ['pending', 'queued', 'running', 'running'] as const;
    const { tasks, store } = harness([
      rowIn('finished', 'req-f'),
      rowIn('rejected', 'req-r'),
      ...open.map((state, i) => rowIn(state, `req-${i}`)),
    ]);
    expect(await codeOf(tasks.submit('任务', WORKSPACE, SESSION))).toBe('TASK_CAPACITY');
    expect(store.saves).toBe(0);
  });
});

describe('withdraw', () => {
  it('removes a task that never reached the link from the stored list, and it is never sent', async () => {
    const { tasks, link, store } = harness();
    link.online = false;
    const kept = await tasks.submit('保留这条', WORKSPACE, SESSION);
    const id = await tasks.submit('撤回这条', WORKSPACE, SESSION);
    // The removal has to reach the store as well as memory; otherwise the withdrawn task would
    // come back at the next load and be sent after all.
    await tasks.withdraw(id);
    expect(store.rows().map((row) => row.request.requestId)).toEqual([kept]);
    expect(tasks.views().map((view) => view.id)).toEqual([kept]);
    link.online = true;
    await tasks.reconcile();
    expect(link.submits().map((m) => m.requestId)).toEqual([kept]);
  });

  // The setup is a function so that each case builds its own outbox inside its test, and a refused
  // withdrawal cannot affect the next case.
  type WithdrawRow = [name: string, setup: () => Promise<{ tasks: MobileTasks; id: string }>, code: string];
  it.each<WithdrawRow>([
    ['a task the link took', async () => submitted(), 'TASK_SENT'],
    ['a task sent on a later reconcile', async () => {
      const { tasks, link } = harness();
      link.online = false;
      const id = await tasks.submit('任务', WORKSPACE, SESSION);
      link.online = true;
      await tasks.reconcile();
      return { tasks, id };
    }, 'TASK_SENT'],
    // Whether an earlier run of the app sent it is unknown: keep it.
    ['a stored pending task loaded from storage', async () => ({ tasks: harness([rowIn('pending', 'req-1')]).tasks, id: 'req-1' }), 'TASK_SENT'],
    ['an unknown request id', async () => ({ tasks: harness().tasks, id: 'req-unknown' }), 'UNEXPECTED_TASK'],
  ])('refuses %s', async (_name, setup, code) => {
    const { tasks, id } = await setup();
    const before = tasks.views();
    expect(await codeOf(tasks.withdraw(id))).toBe(code);
    expect(tasks.views()).toEqual(before);
  });
});

describe('the pairing store', () => {
  // The constructor passes the store's error through unchanged. Starting with an empty list
  // instead would let the next save overwrite a log that merely could not be read.
  it('a task log that cannot be read gives no outbox', () => {
    const load = () => {
      throw new RemoteError('PAIRING_REQUIRED');
    };
    expect(() => new MobileTasks({ binding: mobileBinding, load, save: async () => undefined, send: () => undefined })).toThrow(
      expect.objectContaining({ code: 'PAIRING_REQUIRED' }),
    );
  });

  it.each(['PAIRING_REQUIRED', 'TASK_CAPACITY', 'LOCAL_STORAGE_BUSY', 'STORAGE_UNAVAILABLE'])(
    'a save failing with %s fails the submit unchanged, and nothing is kept or sent',
    async (code) => {
      const { tasks, store, link } = harness();
      // Only the next save fails. The second submit below therefore also shows that a failed
      // operation leaves the queue usable and takes no place among the open tasks.
      store.failNext = new RemoteError(code);
      expect(await codeOf(tasks.submit('任务', WORKSPACE, SESSION))).toBe(code);
      expect(tasks.views()).toEqual([]);
      expect(link.sent).toEqual([]);
      await expect(tasks.submit('任务', WORKSPACE, SESSION)).resolves.toBeDefined();
    },
  );
});

describe('reconcile', () => {
  // The boundary is inclusive: 14,999 ms after a send nothing goes out, and at 15,000 ms all three
  // open rows go again, which makes six. Rows are visited in their stored order.
  it('sends each quiet open request once per 15 s, skipping finished and rejected rows', async () => {
    const { tasks, link, clock } = harness([
      rowIn('finished', 'req-f'),
      rowIn('pending', 'req-p'),
      rowIn('rejected', 'req-r'),
      rowIn('queued', 'req-q'),
      rowIn('running', 'req-u'),
    ]);
    const ids = () => link.submits().map((m) => m.requestId);
    await tasks.reconcile(); // nothing is known about loaded rows: all open ones go out
    expect(ids()).toEqual(['req-p', 'req-q', 'req-u']);
    clock.advance(TASK_QUIET_MS - 1);
    await tasks.reconcile();
    expect(ids()).toHaveLength(3);
    clock.advance(1);
    await tasks.reconcile();
    expect(ids()).toHaveLength(6);
  });

  // After a step back the elapsed time is negative. Waiting for it to reach 15 seconds would
  // silence the repeats for as long as the clock had been set back, so a negative age counts as
  // due.
  it('sends again when the clock has gone back', async () => {
    const { tasks, link, clock } = await submitted();
    clock.advance(-1);
    await tasks.reconcile();
    expect(link.submits()).toHaveLength(2);
  });

  it('ends the walk at the first failed send; later rows wait for the next call', async () => {
    const { tasks, link } = harness([rowIn('pending', 'req-1'), rowIn('pending', 'req-2')]);
    link.online = false;
    await tasks.reconcile();
    // The labels show which row was tried: only the first carries the waiting label. It differs
    // from the label of a fresh offline submit, because a loaded row may have been sent by an
    // earlier run and cannot be called unsent.
    expect(tasks.views().map((v) => v.label)).toEqual(['已保存 · 等待连接后同步原任务', '等待电脑确认']);
    link.online = true;
    // req-1 failed just now and goes again at once; req-2 was not tried at all.
    await tasks.reconcile();
    expect(link.submits().map((m) => m.requestId)).toEqual(['req-1', 'req-2']);
  });

  it('keeps request id, payload and sentAt, with a new message id each time', async () => {
    const { tasks, link, clock } = await submitted();
    for (let i = 0; i < 3; i += 1) {
      clock.advance(TASK_QUIET_MS);
      await tasks.reconcile();
    }
    const sent = link.submits();
    // One submit and three repeats give four message ids. With the id blanked, the four texts must
    // be identical, so that the desktop can recognise a repeat as the same request.
    expect(new Set(sent.map((m) => m.messageId)).size).toBe(4);
    expect(new Set(sent.map((m) => JSON.stringify({ ...m, messageId: '' }))).size).toBe(1);
  });
});

type Setup = 'pending' | 'queued' | 'running' | 'rejected' | 'rejected after acceptance' | 'finished';
type Reply = ReturnType<typeof desktop>;
/**
 * The messages that bring a fresh submit into each state. They also fix the seq the table below
 * starts from: pending and rejected 0, queued and rejected after acceptance 1, running 2, finished
 * 4.
 */
const setups: Record<Setup, (r: Reply) => unknown[]> = {
  pending: () => [],
  queued: (r) => [r.accepted('queued', 3)],
  running: (r) => [r.accepted('running'), r.event(2)],
  rejected: (r) => [r.rejected()],
  'rejected after acceptance': (r) => [r.accepted('accepted'), r.rejected('INTERNAL_ERROR')],
  finished: (r) => [r.accepted('running'), r.finished(4)],
};

async function inState(setup: Setup) {
  const h = await submitted();
  // Delivered one after another, because each message is judged against the row the previous one
  // left.
  for (const message of setups[setup](h.reply)) await h.tasks.receive(message);
  return h;
}

describe('receive', () => {
  // An object means the message is applied, 'ignored' means it is dropped without an error, and
  // any other string is the code of a refusal. To the compiler 'ignored' is just another string,
  // so the test has to tell them apart itself.
  type Outcome = { state: TaskRow['state']; seq: number } | 'ignored' | string;
  // Old progress is harmless and ignored, but a final must not be lost silently. With seq 1 held,
  // event 1 is dropped while a final with seq 1 is refused. A rejection keeps the seq, so a row
  // rejected at 0 can still be accepted, whereas one rejected after acceptance holds seq 1 and
  // ignores a second acceptance. A finished row reports a different final as a conflict even when
  // its seq is higher.
  it.each<[Setup, string, (r: Reply) => unknown, Outcome]>([
    ['pending', 'accepted, running', (r) => r.accepted('running'), { state: 'running', seq: 1 }],
    ['pending', 'accepted, queued', (r) => r.accepted('queued'), { state: 'queued', seq: 1 }],
    ['pending', 'accepted, accepted', (r) => r.accepted('accepted'), { state: 'queued', seq: 1 }],
    ['rejected', 'accepted, running', (r) => r.accepted('running'), { state: 'running', seq: 1 }],
    ['rejected', 'accepted, queued', (r) => r.accepted('queued'), { state: 'queued', seq: 1 }],
    ['queued', 'a second acceptance', (r) => r.accepted('running'), 'ignored'],
    ['rejected after acceptance', 'accepted', (r) => r.accepted('running'), 'ignored'],
    ['finished', 'accepted', (r) => r.accepted('running'), 'ignored'],
    ['pending', 'event 2', (r) => r.event(2), { state: 'running', seq: 2 }],
    ['queued', 'event 2', (r) => r.event(2), { state: 'running', seq: 2 }],
    ['running', 'event 3', (r) => r.event(3), { state: 'running', seq: 3 }],
    ['rejected', 'event 2', (r) => r.event(2), { state: 'running', seq: 2 }],
    ['queued', 'event 1 (acceptance holds seq 1)', (r) => r.event(1), 'ignored'],
    ['running', 'a repeated event', (r) => r.event(2), 'ignored'],
    ['finished', 'event 9', (r) => r.event(9), 'ignored'],
    ['pending', 'rejected', (r) => r.rejected(), { state: 'rejected', seq: 0 }],
    ['queued', 'rejected', (r) => r.rejected(), { state: 'rejected', seq: 1 }],
    ['running', 'rejected', (r) => r.rejected(), { state: 'rejected', seq: 2 }],
    ['rejected', 'rejected', (r) => r.rejected(), { state: 'rejected', seq: 0 }],
    ['finished', 'rejected', (r) => r.rejected(), 'ignored'],
    ['pending', 'finished 1', (r) => r.finished(1), { state: 'finished', seq: 1 }],
    ['queued', 'finished 5', (r) => r.finished(5), { state: 'finished', seq: 5 }],
    ['running', 'finished 3', (r) => r.finished(3), { state: 'finished', seq: 3 }],
    ['rejected after acceptance', 'finished 2', (r) => r.finished(2), { state: 'finished', seq: 2 }],
    ['queued', 'a final whose seq is not new', (r) => r.finished(1), 'INVALID_TASK'],
    ['running', 'a final whose seq is not new', (r) => r.finished(2), 'INVALID_TASK'],
    ['finished', 'a final with another answer', (r) => r.finished(4, { answer: '另一个答案' }), 'FINAL_CONFLICT'],
    ['finished', 'a final with another seq', (r) => r.finished(5), 'FINAL_CONFLICT'],
    ['queued', 'accepted with another run id', (r) => r.accepted('running', 0, { runId: 'run-2' }), 'INVALID_TASK'],
    ['queued', 'an event of another run', (r) => r.event(2, {}, { runId: 'run-2' }), 'INVALID_TASK'],
    ['finished', 'a final of another run', (r) => r.finished(4, {}, { runId: 'run-2' }), 'INVALID_TASK'],
    ['pending', 'another agent session', (r) => r.event(2, {}, { agentSessionId: 'agent-session-2' }), 'INVALID_TASK'],
    ['pending', 'an unknown request id', (r) => r.event(2, {}, { requestId: 'req-unknown' }), 'UNEXPECTED_TASK'],
    ['pending', 'an event without request id', (r) => r.event(2, {}, { requestId: undefined }), 'UNEXPECTED_TASK'],
    ['pending', 'another pairing', (r) => r.event(2, {}, { pairId: 'pair-2' }), 'BINDING_MISMATCH'],
    ['pending', 'a phone-only type', (r) => ({ ...r.event(2), type: 'delivery.ack', payload: { runId: RUN, finalSeq: 2 } }), 'DIRECTION_NOT_ALLOWED'],
  ])('%s + %s', async (setup, _event, build, outcome) => {
    const { tasks, store, link, id, reply, clock } = await inState(setup);
    // Taken after the setup, which has already saved rows and, for a finished task, sent an
    // acknowledgement. Only the effect of the tested message is measured.
    const before = copy(store.saved);
    const saves = store.saves;
    const sent = link.sent.length;
    clock.advance(1000);
    const message = copy(build(reply));
    if (typeof outcome === 'string' && outcome !== 'ignored') {
      expect(await codeOf(tasks.receive(message))).toBe(outcome);
      // A refused message leaves no trace: the stored rows are the same and nothing is sent, not
      // even an acknowledgement.
      expect(store.saved).toEqual(before);
      expect(link.sent).toHaveLength(sent);
      return;
    }
    await tasks.receive(message);
    if (outcome === 'ignored') {
      expect(store.saves).toBe(saves);
      expect(link.sent).toHaveLength(sent);
      return;
    }
    const row = store.rows().find((r) => r.request.requestId === id);
    expect(row).toMatchObject({ state: outcome.state, seq: outcome.seq });
    expect(tasks.views()[0]).toMatchObject({ state: outcome.state, revision: outcome.seq });
    // No setup used with an applied outcome has finished before, so the total count of
    // acknowledgements is the one caused by this message.
    expect(link.acks()).toHaveLength(outcome.state === 'finished' ? 1 : 0);
  });

  it('refuses any other message type that names a held request', async () => {
    const { tasks, id } = await submitted();
    const other = { ...sessionSample('session.ready'), requestId: id };
    expect(await codeOf(tasks.receive(other))).toBe('INVALID_TASK');
  });

  // Walks one task from rejected back to queued and on to running, since a rejection without an
  // acceptance is not the end. The empty delta in event 3 is valid and adds nothing, so 正在 and 整理
  // join directly.
  it('records run id, queue position, activity, preview and rejection code', async () => {
    const { tasks, reply } = await submitted();
    await tasks.receive(reply.rejected('DESKTOP_OFFLINE'));
    expect(tasks.views()[0]).toMatchObject({ state: 'rejected', error: 'DESKTOP_OFFLINE', label: '未受理' });
    await tasks.receive(reply.accepted('queued', 4));
    expect(tasks.views()[0]).toMatchObject({ state: 'queued', runId: RUN, label: '排队中 · 4' });
    await tasks.receive(reply.event(2, { activity: 'using_tools', activeToolCount: 1, textDelta: '正在' }));
    await tasks.receive(reply.event(3, { textDelta: '' }));
    await tasks.receive(reply.event(4, { activity: 'retrying', textDelta: '整理' }));
    expect(tasks.views()[0]).toMatchObject({ state: 'running', activity: 'retrying', answer: '正在整理', revision: 4 });
  });

  // Two finals are the same when their result agrees; delivery state, `inReplyTo` and send time
  // may differ. The second is acknowledged as well, because its arrival can mean that the first
  // acknowledgement was lost.
  it('stores one final for two identical ones and acknowledges both', async () => {
    const { tasks, reply, link, store } = await inState('running');
    await tasks.receive(reply.finished(5));
    await tasks.receive({ ...reply.finished(5, { deliveryState: 'acknowledged' }), inReplyTo: 'msg-x', sentAt: '2026-12-23T10:09:00Z' });
    // Still 'pending': the first final stays in the store and the repeat does not replace it.
    expect(store.rows()[0]?.final?.payload.deliveryState).toBe('pending');
    expect(link.acks()).toEqual([
      expect.objectContaining({ type: 'delivery.ack', requestId: store.rows()[0]?.request.requestId, agentSessionId: SESSION, runId: RUN, payload: { runId: RUN, finalSeq: 5 } }),
      expect.objectContaining({ payload: { runId: RUN, finalSeq: 5 } }),
    ]);
    expect(link.acks()[0]?.messageId).not.toBe(link.acks()[1]?.messageId);
    expect(link.acks()[0]).not.toHaveProperty('seq');
    expect(tasks.views()[0]).toMatchObject({ state: 'finished', label: '已完成', answer: '纪要已整理完毕。', outcome: 'success' });
  });

  // The row was last active at 0 ms, and the ignored acceptance comes at 14,000 ms. At 15,000 ms
  // the request is due and goes out a second time. Had the ignored message counted as activity,
  // only 1,000 quiet ms would have passed.
  it('leaves the last activity alone for an ignored message', async () => {
    const { tasks, reply, link, clock } = await inState('queued');
    clock.advance(TASK_QUIET_MS - 1000);
    await tasks.receive(reply.accepted('running'));
    clock.advance(1000);
    await tasks.reconcile();
    expect(link.submits()).toHaveLength(2);
  });

  // The acceptance is applied at 15,000 ms and restarts the quiet period, so 14,999 ms later
  // nothing is repeated. The single submit is the original one; the attempt made offline never
  // reached the link.
  it('counts an applied message as activity and clears the unsent mark', async () => {
    const { tasks, reply, link, clock } = await submitted();
    link.online = false;
    clock.advance(TASK_QUIET_MS);
    await tasks.reconcile();
    expect(tasks.views()[0]?.label).toBe('已保存 · 等待连接后同步原任务');
    link.online = true;
    await tasks.receive(reply.accepted('queued'));
    expect(tasks.views()[0]?.label).toBe('排队中');
    clock.advance(TASK_QUIET_MS - 1);
    await tasks.reconcile();
    expect(link.submits()).toHaveLength(1);
  });
});

describe('acknowledging a final', () => {
  it('is sent only after the commit has resolved', async () => {
    const { tasks, reply, link, store } = await inState('running');
    store.hold = true;
    const done = tasks.receive(reply.finished(3));
    // Two turns of the microtask queue give the operation time to reach the held save. Without
    // them the check below could pass merely because nothing had started yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(link.acks()).toHaveLength(0);
    store.release();
    await done;
    expect(link.acks()).toHaveLength(1);
  });

  it('a failed commit leaves memory unchanged and sends nothing', async () => {
    const { tasks, reply, link, store } = await inState('running');
    const views = tasks.views();
    store.failNext = new RemoteError('LOCAL_STORAGE_BUSY');
    expect(await codeOf(tasks.receive(reply.finished(3)))).toBe('LOCAL_STORAGE_BUSY');
    // Compares identity, not content: a failed save must not even replace the list of views.
    expect(tasks.views()).toBe(views);
    expect(link.acks()).toHaveLength(0);
    await tasks.receive(reply.finished(3)); // delivered again on the next link
    expect(link.acks()).toHaveLength(1);
  });

  it('a save that finishes after close keeps what was saved, changes no memory and acknowledges nothing', async () => {
    const { tasks, reply, link, store } = await inState('running');
    store.hold = true;
    const done = tasks.receive(reply.finished(3));
    // Lets the operation start its save. Closed any earlier, it would fail as a waiting operation
    // and the store would not hold the finished row expected below.
    await Promise.resolve();
    tasks.close();
    store.release();
    expect(await codeOf(done)).toBe('TASKS_CLOSED');
    expect(store.rows()[0]?.state).toBe('finished');
    // Store and memory differ on purpose here. The closed outbox no longer changes, and the stored
    // row is what the next load will start from.
    expect(tasks.views()[0]?.state).toBe('running');
    expect(link.acks()).toHaveLength(0);
  });

  it('an acknowledgement without a ready link fails the operation; the final stays stored', async () => {
    const { tasks, reply, link, store } = await inState('running');
    link.online = false;
    // The save comes first, so this failure concerns only the acknowledgement. When the desktop
    // delivers the final again, it matches the stored one and is acknowledged then.
    expect(await codeOf(tasks.receive(reply.finished(3)))).toBe('PHONE_OFFLINE');
    expect(store.rows()[0]?.state).toBe('finished');
    link.online = true;
    await tasks.receive(reply.finished(3));
    expect(link.acks()).toHaveLength(1);
  });
});

describe('labels', () => {
  // Combines states and outcomes freely. A completed task with a partial outcome still reads 已完成,
  // so the label follows the execution state.
  const finished = (executionState: string, outcome: string) => {
    const row = rowIn('finished', 'req-1');
    return { ...row, final: { ...row.final, payload: { ...row.final?.payload, executionState, outcome } } } as TaskRow;
  };
  it.each<[string, TaskRow, string]>([
    ['pending', rowIn('pending', 'req-1'), '等待电脑确认'],
    ['queued at position 2', rowIn('queued', 'req-1'), '排队中 · 2'],
    ['queued at position 0', rowIn('queued', 'req-1', { queuePosition: 0 }), '排队中'],
    ['queued without a position', rowIn('queued', 'req-1', { queuePosition: undefined }), '排队中'],
    ['rejected', rowIn('rejected', 'req-1'), '未受理'],
    ['completed', finished('completed', 'partial'), '已完成'],
    ['interrupted', finished('interrupted', 'partial'), '执行中断'],
    ['cancelled', finished('cancelled', 'unknown'), '已取消'],
    ['failed', finished('failed', 'failed'), '执行未完成'],
    ['expired', finished('expired', 'unknown'), '执行未完成'],
    ['thinking', rowIn('running', 'req-1', { activity: 'thinking' }), '思考中'],
    ['using tools', rowIn('running', 'req-1', { activity: 'using_tools' }), '调用工具中'],
    ['retrying', rowIn('running', 'req-1', { activity: 'retrying' }), '正在重试'],
    ['compacting', rowIn('running', 'req-1', { activity: 'compacting' }), '整理上下文'],
    ['processing', rowIn('running', 'req-1', { activity: 'processing' }), '执行中'],
    ['running without activity', rowIn('running', 'req-1', { activity: undefined }), '执行中'],
  ])('%s', (_name, row, label) => {
    expect(harness([copy(row)]).tasks.views()[0]?.label).toBe(label);
  });
});

describe('commit limits', () => {
  // `from` shifts the numbering, which lets a case name the survivors: of 32 rows f0 to f31,
  // `finishedRows(31, 1)` gives f1 to f31, the list without its oldest.
  const finishedRows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => rowIn('finished', `req-f${from + i}`));
  const ids = (h: { store: ArrayStore }) => h.store.rows().map((r) => r.request.requestId);

  /** Fills the preview of row `index` so the list is `below` bytes under the limit. */
  function padded(rows: TaskRow[], index: number, below: number): TaskRow[] {
    const out = copy(rows);
    const row = out[index] as TaskRow;
    // The empty preview is set before measuring so that its key and quotes are already counted.
    // Each x then adds exactly one byte, and with `below` 0 the list ends exactly at the limit,
    // where any growth goes over.
    row.preview = '';
    row.preview = 'x'.repeat(MAX_TASK_LOG_BYTES - below - utf8Bytes(out));
    expect(utf8Bytes(out)).toBe(MAX_TASK_LOG_BYTES - below);
    return out;
  }

  const submit = (tasks: MobileTasks) => tasks.submit('任务', WORKSPACE, SESSION);
  // Room is made by dropping the oldest finished or rejected row; open rows stay. In the fourth
  // case req-p becomes rejected itself and is older than req-f1, yet req-f1 goes, because the row
  // being changed is exempt. With only open rows there is nothing to drop, so the change is
  // refused.
  it.each<[string, () => TaskRow[], (tasks: MobileTasks) => Promise<unknown>, string[] | string]>([
    ['a 33rd row removes the oldest finished row', () => finishedRows(32), submit, finishedRows(31, 1).map((r) => r.request.requestId)],
    [
      'open rows are passed over for the oldest rejected or finished one',
      () => [rowIn('pending', 'req-p'), rowIn('rejected', 'req-r'), ...finishedRows(30)],
      submit,
      ['req-p', ...finishedRows(30).map((r) => r.request.requestId)],
    ],
    [
      'going over the byte limit removes the oldest finished row',
      () => padded([rowIn('finished', 'req-f0'), rowIn('finished', 'req-f1'), rowIn('running', 'req-u', { activity: undefined })], 2, 0),
      (tasks) => tasks.receive(desktop(request('req-u')).event(4)),
      ['req-f1', 'req-u'],
    ],
    [
      'the changed row is never the one removed',
      () => padded([rowIn('pending', 'req-p'), rowIn('finished', 'req-f1'), rowIn('running', 'req-u')], 2, 0),
      (tasks) => tasks.receive(desktop(request('req-p')).rejected('SESSION_BUSY')),
      ['req-p', 'req-u'],
    ],
    [
      'only open rows, over the byte limit',
      () => padded([rowIn('running', 'req-u', { activity: undefined })], 0, 0),
      (tasks) => tasks.receive(desktop(request('req-u')).event(4)),
      'TASK_CAPACITY',
    ],
  ])('%s', async (_name, rows, act, expected) => {
    const h = harness(rows());
    const before = h.tasks.views();
    if (typeof expected === 'string') {
      expect(await codeOf(act(h.tasks))).toBe(expected);
      expect(h.tasks.views()).toBe(before);
      expect(h.store.saves).toBe(0);
      return;
    }
    await act(h.tasks);
    const kept = ids(h);
    // A newly submitted task has a generated id starting with 'id-'. It is filtered out, so the
    // expected lists name only the loaded rows.
    expect(kept.filter((id) => !id.startsWith('id-'))).toEqual(expected);
    expect(kept.length).toBeLessThanOrEqual(32);
    expect(utf8Bytes(h.store.saved)).toBeLessThanOrEqual(MAX_TASK_LOG_BYTES);
    expect(h.tasks.views().map((v) => v.id)).toEqual(kept);
  });

  it('stops growing a long preview but keeps applying progress', async () => {
    const { tasks, reply, store } = await inState('running');
    const delta = '字'.repeat(4096);
    // Each delta is 12,288 bytes. Events 3 to 5 are appended whole and bring the preview to 36,864
    // bytes; events 6 and 7 then add no text but still raise the seq. The preview may pass the
    // threshold by part of one delta, because it closes only once the threshold is reached.
    for (let seq = 3; seq <= 7; seq += 1) await tasks.receive(reply.event(seq, { textDelta: delta }));
    const preview = store.rows()[0]?.preview ?? '';
    expect(utf8Bytes(preview)).toBeGreaterThanOrEqual(PREVIEW_OPEN_BYTES);
    expect(preview).toBe(delta.repeat(3));
    expect(store.rows()[0]?.seq).toBe(7);
  });

  // Both instructions take 16,383 bytes, one below their limit, and the streamed preview takes
  // 36,864. The final brings an answer of 48,000 bytes. Finishing drops the preview, so the same
  // answer is not stored twice, and the view reads its text from the final.
  it('a long streamed answer leaves room for its final beside other long tasks', async () => {
    const long = '字'.repeat(5461);
    const h = harness();
    await h.tasks.submit(long, WORKSPACE, SESSION);
    const id = await h.tasks.submit(long, WORKSPACE, SESSION);
    const reply = desktop(h.link.submits()[1] as never);
    await h.tasks.receive(reply.accepted('running'));
    for (let seq = 2; seq <= 4; seq += 1) await h.tasks.receive(reply.event(seq, { textDelta: '字'.repeat(4096) }));
    await h.tasks.receive(reply.finished(5, { answer: '答'.repeat(16000) }));
    const row = h.store.rows().find((r) => r.request.requestId === id);
    expect(row).toMatchObject({ state: 'finished' });
    expect(row).not.toHaveProperty('preview');
    expect(h.tasks.views()[1]?.answer).toBe('答'.repeat(16000));
    expect(h.link.acks()).toHaveLength(1);
  });
});

describe('operation queue', () => {
  it('admits 16 waiting or running operations and refuses the 17th at once', async () => {
    const { tasks, store } = await submitted();
    store.hold = true;
    // The first submit hangs in the held save and 15 wait behind it, which fills the queue. The
    // catch is attached at once, so that later refusals become values and none is left unhandled.
    const running = Array.from({ length: 16 }, () => tasks.submit('任务', WORKSPACE, SESSION).catch((e: RemoteError) => e.code));
    // The same code has two causes in this test. Here the queue is full and the call fails without
    // waiting; the 13 below get their turn and fail because four tasks are open by then.
    expect(await codeOf(tasks.reconcile())).toBe('TASK_CAPACITY');
    store.release();
    const codes = await Promise.all(running);
    // Three fit beside the first open task; a failed operation does not stop the chain.
    expect(codes.filter((c) => c === 'TASK_CAPACITY')).toHaveLength(13);
    await expect(tasks.reconcile()).resolves.toBeUndefined();
  });

  it('close fails later and waiting operations; drain waits for the running one', async () => {
    const { tasks, store, reply } = await submitted();
    store.hold = true;
    const first = tasks.receive(reply.accepted('queued'));
    const waiting = tasks.reconcile();
    await Promise.resolve();
    let drained = false;
    // No call to `close` comes before the refused submit below, so `drain` itself must stop the
    // outbox from taking new work. Its promise stays open while the held save runs.
    const draining = tasks.drain().then(() => (drained = true));
    expect(await codeOf(tasks.submit('任务', WORKSPACE, SESSION))).toBe('TASKS_CLOSED');
    await Promise.resolve();
    expect(drained).toBe(false);
    store.release();
    // The running operation fails too, although its save went through: after closing, the result
    // is no longer taken into memory.
    expect(await codeOf(first)).toBe('TASKS_CLOSED');
    expect(await codeOf(waiting)).toBe('TASKS_CLOSED');
    await draining;
    expect(drained).toBe(true);
  });
});

it('views reads the current list without queuing', async () => {
  const { tasks, store, reply } = await submitted();
  store.hold = true;
  const pending = tasks.receive(reply.accepted('running'));
  // Read while the save is held, so it shows the last committed state. The new state becomes
  // visible only after the save has resolved, and a reader never waits for the queue.
  expect(tasks.views()[0]?.state).toBe('pending');
  store.release();
  await pending;
  expect(tasks.views()[0]).toMatchObject({ state: 'running', label: '执行中', runId: RUN });
});
