// Valid messages of the session, workforce and rich-chat families, at least one per type, with
// the optional fields filled in where a type has them.
import { SESSION_BOOTSTRAP_CAPABILITIES, SESSION_CAPABILITIES, STREAM_SESSION_DISCOVERY_PREFIX } from '../session';
import { envelope } from './envelope';

/**
 * Belongs to the control share alone; the quick-chat and read shares carry ids of their own, so a
 * lookup by share id in the 'session.ready' sample has one match.
 */
const SHARE_ID = 'share-7f3c';
/**
 * The pair that names a share at one revision. `controlShare` spreads it too, so the requests and
 * the share they address agree on revision 3. Opening a new chat is the request that leaves it
 * out, having no share yet.
 */
const scope = { shareId: SHARE_ID, shareRevision: 3 };
/**
 * Adds the projection's revision for messages that carry or position transcript entries: history,
 * snapshot, delta, stream and cached. An invalidation carries the plain scope with a reason.
 */
const projection = { ...scope, projectionRevision: 'proj-2026-12-23.1' };
/**
 * The hello and its first ready reply both override their numbered request id with this one, so
 * the two still match. It works because `envelope` spreads the extra fields last.
 */
const HELLO_REQUEST = `${STREAM_SESSION_DISCOVERY_PREFIX}5b0c2f9e-8d1a-4c3b-9e7f-0a1b2c3d4e5f`;

/** A request sent by the phone with a fresh request id. */
function request(n: number, extra: Record<string, unknown> = {}) {
  // Pads `n` to twelve digits to keep the UUID shape: 1 gives
  // '4f1d0c2a-0000-4000-8000-000000000001'. The same `n` gives the same request id each time,
  // while the message id is new on each call.
  return envelope('mobile', { requestId: `4f1d0c2a-0000-4000-8000-${String(n).padStart(12, '0')}`, ...extra });
}

/** The desktop's reply to the request numbered `n`. */
function reply(n: number, extra: Record<string, unknown> = {}) {
  // The request id must be built exactly as in `request`, since that equality is what pairs the
  // two. A reply may stand alone: numbers 6, 18 and 25 have no request among the samples.
  return envelope('desktop', {
    requestId: `4f1d0c2a-0000-4000-8000-${String(n).padStart(12, '0')}`,
    inReplyTo: `msg-req-${n}`,
    ...extra,
  });
}

/**
 * The share with the employee and work directory filled in. The employee selection sample spreads
 * it and replaces both `employeeId` and `employeeName`; changing one without the other would leave
 * a share whose name belongs to someone else. The doubled backslashes are single ones in the
 * actual path.
 */
const controlShare = {
  ...scope,
  agentSessionId: 'agent-session-41',
  workspaceId: 'ws-home',
  label: '周报整理 · Weekly report',
  access: 'control',
  cacheUntil: '2026-12-30T10:00:00.000Z',
  employeeId: 'content-planner',
  employeeName: '文案小林',
  workDirectory: { path: 'C:\\Users\\lin\\Documents\\报告', label: '报告' },
};

/**
 * Covers the sparse end of a share: an empty label, no employee or directory, and a `cacheUntil`
 * without fractional seconds. It is also the share returned for the new chat, whose reply has no
 * scope of its own.
 */
const quickChatShare = {
  shareId: 'share-quick-1',
  shareRevision: 1,
  agentSessionId: 'agent-session-quick',
  workspaceId: 'ws-quick',
  label: '',
  access: 'control',
  cacheUntil: '2026-12-24T10:00:00Z',
  quickChat: true,
};

/**
 * The one share with 'read' access. Its `cacheUntil` has six fractional digits, against three and
 * none in the other two, so the samples cover three precisions of timestamp.
 */
const readShare = {
  shareId: 'share-read-9',
  shareRevision: 12,
  agentSessionId: 'agent-session-9',
  workspaceId: 'ws-9',
  label: 'Build pipeline',
  access: 'read',
  cacheUntil: '2027-01-01T00:00:00.123456Z',
};

/**
 * Entry 'entry-2' is split in two: part 0 has `lastPart` false and part 1 closes it. Order matters
 * beyond the text, because the history page takes the first item and the delta takes the rest;
 * inserting an item shifts what both of them carry.
 */
const items = [
  { entryId: 'entry-1', role: 'user', part: 0, lastPart: true, text: '把这周的周报整理成表格' },
  { entryId: 'entry-2', role: 'assistant', part: 0, lastPart: false, text: '好的，我先读取 **本周** 的记录。\n\n' },
  { entryId: 'entry-2', role: 'assistant', part: 1, lastPart: true, text: '| 日期 | 事项 |\n|---|---|\n| 周一 | 评审 |' },
];

/**
 * Its `runId` is repeated by hand as `expectedRunId` in the cancel and control samples and in the
 * delta's envelope, so a new id must be changed there as well. Samples with no active run use
 * null.
 */
const run = { runId: 'run-88', state: 'running', activity: 'using_tools', activeToolCount: 2 };

/**
 * The task lookup sample repeats this run, task and attempt, so its reply describes the task asked
 * for. Variants are spread from it: the planned one goes back to attempt 0 and sets `activity` to
 * null.
 */
const delegatedTask = {
  teamRunId: 'team-run-5',
  taskId: 'task-research',
  attempt: 1,
  employeeId: 'internet-researcher',
  employeeName: '研究员阿周',
  title: '收集竞品定价',
  state: 'waiting_peer',
  activity: 'thinking',
};

/**
 * Fills in the optional fields; the 'q-ok' question beside it in the samples has just an id, a
 * method and a title. The sample answer to 'q-format' picks `optionIndex` 0, which is 'PDF', the
 * same text as `prefill`.
 */
const question = {
  id: 'q-format',
  method: 'select',
  title: '选择导出格式',
  message: '报告已经完成，想要哪种格式？',
  options: ['PDF', 'Word', 'Markdown'],
  placeholder: '请选择',
  prefill: 'PDF',
  expiresAt: 1798106400000,
};

/**
 * A folder page with its neighbours filled in. The second listing sample spreads it and swaps in
 * null for `parent` and `next` and empty lists for `folders` and `recent`, keeping `current` and
 * `roots`.
 */
const listing = {
  current: { path: '/home/lin/projects', label: 'projects' },
  parent: '/home/lin',
  folders: [
    { path: '/home/lin/projects/tarnel', label: 'tarnel' },
    { path: '/home/lin/projects/周报', label: '周报' },
  ],
  roots: [{ path: '/home/lin', label: '主目录' }],
  recent: [{ path: '/home/lin/projects/tarnel', label: 'tarnel' }],
  next: 12,
};

/** Valid messages covering all 35 types of the three families, several types more than once. */
export const sessionSamples: readonly Record<string, unknown>[] = [
  { ...request(1, { requestId: HELLO_REQUEST }), type: 'session.hello', payload: { capabilities: [...SESSION_BOOTSTRAP_CAPABILITIES] } },
  {
    ...reply(1, { requestId: HELLO_REQUEST }),
    type: 'session.ready',
    payload: { capabilities: [...SESSION_CAPABILITIES], shares: [controlShare, quickChatShare, readShare] },
  },
  { ...reply(1), type: 'session.ready', payload: { capabilities: [], shares: [] } },
  { ...request(2), type: 'session.follow', payload: { ...scope } },
  { ...request(3), type: 'session.history.get', payload: { ...projection, before: 'cur_0042-abc' } },
  {
    ...reply(2),
    type: 'session.snapshot',
    payload: { ...projection, through: 42, items, before: 'cur_0040', run, streamId: 'stream-9' },
  },
  { ...reply(2), type: 'session.snapshot', payload: { ...projection, through: 0, items: [], before: null, run: null } },
  { ...reply(3), type: 'session.history.page', payload: { ...projection, through: 39, items: items.slice(0, 1), before: null } },
  {
    ...envelope('desktop', { runId: 'run-88', agentSessionId: 'agent-session-41' }),
    type: 'session.delta',
    payload: { ...projection, after: 42, through: 44, items: items.slice(1), run, streamId: null },
  },
  { ...envelope('desktop'), type: 'session.delta', payload: { ...projection, after: 0, through: 1, items: [], run: null } },
  {
    ...envelope('desktop'),
    type: 'session.stream',
    payload: { ...projection, streamId: 'stream-9', sequence: 1, offset: 0, reset: true, text: '正在整理' },
  },
  {
    ...envelope('desktop'),
    type: 'session.stream',
    payload: { ...projection, streamId: 'stream-9', sequence: 2, offset: 4, reset: false, text: '表格……' },
  },
  { ...envelope('desktop'), type: 'session.invalidated', payload: { ...scope, reason: 'projection_reset' } },
  { ...request(4), type: 'session.cached', payload: { ...projection, through: 44 } },
  {
    ...request(5),
    type: 'session.cancel',
    payload: { ...scope, expectedRunId: 'run-88', expiresAt: '2026-12-23T10:00:30.000Z' },
  },
  { ...reply(5), type: 'session.control', payload: { ...scope, expectedRunId: 'run-88', status: 'cancel_requested' } },
  { ...reply(6), type: 'session.error', payload: { code: 'SHARE_STALE' } },
  { ...request(7), type: 'session.chat.open', payload: { ...scope, mode: 'resume' } },
  { ...request(8), type: 'session.chat.open', payload: { mode: 'new' } },
  { ...reply(7), type: 'session.chat.opened', payload: { ...scope, share: controlShare } },
  { ...reply(8), type: 'session.chat.opened', payload: { share: quickChatShare } },
  { ...request(9), type: 'session.workspace.browse', payload: { ...scope, path: '/home/lin/projects', offset: 12 } },
  { ...request(10), type: 'session.workspace.browse', payload: { ...scope, offset: 0 } },
  { ...reply(9), type: 'session.workspace.listing', payload: { ...scope, listing } },
  {
    ...reply(10),
    type: 'session.workspace.listing',
    payload: { ...scope, listing: { ...listing, parent: null, folders: [], recent: [], next: null } },
  },
  { ...request(11), type: 'session.workspace.create', payload: { ...scope, path: '/home/lin/projects', name: '新 项目 2027' } },
  {
    ...reply(11),
    type: 'session.workspace.created',
    payload: { ...scope, directory: { path: '/home/lin/projects/新 项目 2027', label: '新 项目 2027' } },
  },
  {
    ...request(12),
    type: 'session.workspace.open',
    payload: { ...scope, mode: 'new', employeeId: 'content-planner', path: '/home/lin/projects/tarnel' },
  },
  { ...request(13), type: 'session.workspace.open', payload: { ...scope, mode: 'resume' } },
  { ...reply(12), type: 'session.workspace.opened', payload: { ...scope, share: controlShare } },
  { ...request(14), type: 'session.employees.get', payload: { ...scope } },
  {
    ...reply(14),
    type: 'session.employees',
    payload: {
      ...scope,
      directoryRevision: 'dir-17',
      employees: [
        { employeeId: 'content-planner', name: '文案小林' },
        { employeeId: 'internet-researcher', name: '研究员阿周' },
      ],
    },
  },
  { ...request(15), type: 'session.employee.select', payload: { ...scope, directoryRevision: 'dir-17', employeeId: 'internet-researcher' } },
  {
    ...reply(15),
    type: 'session.employee.selected',
    payload: { ...scope, employeeId: 'internet-researcher', share: { ...controlShare, employeeId: 'internet-researcher', employeeName: '研究员阿周' } },
  },
  { ...request(16), type: 'session.team.get', payload: { ...scope } },
  {
    ...reply(16),
    type: 'session.team',
    payload: {
      ...scope,
      tasks: [delegatedTask, { ...delegatedTask, taskId: 'task-draft', attempt: 0, state: 'planned', activity: null }],
      truncated: true,
    },
  },
  {
    ...request(17),
    type: 'session.team.task.get',
    payload: { ...scope, teamRunId: 'team-run-5', taskId: 'task-research', attempt: 1 },
  },
  { ...reply(17), type: 'session.team.task', payload: { ...scope, task: delegatedTask, result: '三家竞品的月费分别为 ¥49、¥59、¥99。' } },
  { ...reply(18), type: 'session.team.task', payload: { ...scope, task: { ...delegatedTask, state: 'running' }, result: null } },
  { ...request(19), type: 'session.rich.get', payload: { ...scope } },
  {
    ...reply(19),
    type: 'session.rich',
    payload: {
      ...scope,
      questions: [question, { id: 'q-ok', method: 'confirm', title: '确认覆盖文件？' }],
      artifacts: [
        { id: 'file-report', entryId: 'entry-2', version: 'v3', name: '周报.pdf', mime: 'application/pdf', size: 30000 },
        { id: 'file-empty', entryId: 'entry-2', version: 'v1', name: 'empty.txt', mime: '', size: 0 },
      ],
      truncated: false,
    },
  },
  { ...request(20), type: 'session.question.answer', payload: { ...scope, questionId: 'q-format', answer: { optionIndex: 0 } } },
  { ...request(21), type: 'session.question.answer', payload: { ...scope, questionId: 'q-note', answer: { value: '请用表格' } } },
  { ...request(22), type: 'session.question.answer', payload: { ...scope, questionId: 'q-ok', answer: { confirmed: false } } },
  { ...request(23), type: 'session.question.answer', payload: { ...scope, questionId: 'q-ok', answer: { cancelled: true } } },
  { ...reply(20), type: 'session.question.answered', payload: { ...scope, questionId: 'q-format', status: 'already_closed' } },
  { ...request(24), type: 'session.file.get', payload: { ...scope, fileId: 'file-report', version: 'v3', offset: 24576 } },
  {
    ...reply(24),
    type: 'session.file.chunk',
    payload: { ...scope, fileId: 'file-report', version: 'v3', offset: 24576, data: 'JVBERi0xLjcKJeLjz9MK+/8=', eof: true },
  },
  {
    ...reply(25),
    type: 'session.file.chunk',
    payload: { ...scope, fileId: 'file-empty', version: 'v1', offset: 0, data: '', eof: true },
  },
];

/** A fresh copy of the first sample of `type`, to mutate in a test. */
export function sessionSample(type: string): Record<string, unknown> & { payload: Record<string, unknown> } {
  // Array order decides which variant a test gets: 'session.ready' yields the reply with three
  // shares, not the empty one after it. A sparser variant placed ahead of a full one would change
  // every test that uses that type.
  const found = sessionSamples.find((message) => message.type === type);
  // A misspelt type fails here by name, and not later as a property read on undefined.
  if (!found) throw new Error(`no sample of ${type}`);
  // The copy must be deep, since samples share nested objects such as `controlShare` and `items`;
  // with a shallow one, a test that edits `payload.share` would alter other samples too. The
  // message id is copied, not renewed.
  return structuredClone(found) as Record<string, unknown> & { payload: Record<string, unknown> };
}
