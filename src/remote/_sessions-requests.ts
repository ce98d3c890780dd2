// The session mirror's requests beyond following: quick chats, desktop folders, AI employees,
// the team task board and stopping a run, with the checks their replies must pass. A reply
// that grants a share places it as a row and, when the user has not moved on, selects it.
import type {
  DelegatedTask,
  SessionChatOpenedMessage,
  SessionControlMessage,
  SessionEmployeeSelectedMessage,
  SessionEmployeesMessage,
  SessionShare,
  SessionTeamMessage,
  SessionTeamTaskMessage,
  SessionWorkspaceCreatedMessage,
  SessionWorkspaceListingMessage,
  SessionWorkspaceOpenedMessage,
} from '../protocol';
import { RemoteError } from '../pairing';
import { activityStamp, cloneJson, MAX_SESSION_ROWS, newRow, withRow, type SessionRow } from './_sessions-store';
import {
  automatic,
  bindWorkspace,
  boundTo,
  detachShare,
  expirePending,
  follow,
  forgetReply,
  hasPending,
  isFresh,
  isFutureTime,
  isLive,
  LONG_REQUEST_TIMEOUT_MS,
  matchReply,
  removePending,
  rowOf,
  selectedRow,
  sendRequest,
  workforceOf,
  type EntryFields,
  type Mirror,
  type SessionRequestType,
} from './_sessions-state';

/** A workforce request older than this is replaced by the next identical one. */
export const WORKFORCE_REPLACE_MS = 8_000;

/** A delegated task's identity: team run, task and attempt. */
export interface DelegatedTaskRef {
  teamRunId: string;
  taskId: string;
  /**
   * Part of the identity: attempt 2 of the same run and task does not match attempt 1, so an
   * answer for one attempt is never taken for the other.
   */
  attempt: number;
}

function sameTask(a: DelegatedTaskRef, b: DelegatedTaskRef): boolean {
  return a.teamRunId === b.teamRunId && a.taskId === b.taskId && a.attempt === b.attempt;
}

/**
 * Copies just the three identity fields, so a full task record can be passed in without its state
 * or other data reaching the request payload or the pending entry.
 */
function triple(task: DelegatedTaskRef): DelegatedTaskRef {
  return { teamRunId: task.teamRunId, taskId: task.taskId, attempt: task.attempt };
}

/** The selected row may take tasks: fresh, live, on an up link, with control access. */
export function canSubmit(m: Mirror, row: SessionRow | undefined): row is SessionRow {
  return row !== undefined && isFresh(m, row) && isLive(m, row) && m.online && row.share.access === 'control';
}

/**
 * Needs no control access, unlike canSubmit: a row shared with lesser access can still load the
 * directory and the board. The type predicate lets callers use the row without a second undefined
 * check.
 */
export function workforceAvailable(m: Mirror, row: SessionRow | undefined): row is SessionRow {
  return row !== undefined && isFresh(m, row) && isLive(m, row) && m.online && m.capabilities.has('workforce.v1');
}

/** Folders need a live row on an up link; freshness is not required. */
export function workspaceAvailable(m: Mirror, row: SessionRow | undefined): row is SessionRow {
  return row !== undefined && isLive(m, row) && m.online && m.capabilities.has('workspaces.v1');
}

/** A quick chat opening, an employee selection or a folder open: one of them at a time. */
function chatBusy(m: Mirror): boolean {
  // The test ignores the share, so a request pending for one row also blocks the others. Callers
  // run expirePending first; otherwise an entry whose time is up would still count as busy.
  return hasPending(
    m,
    (e) => e.kind === 'session.chat.open' || e.kind === 'session.employee.select' || e.kind === 'session.workspace.open',
  );
}

/** Sends one workforce request for the selected row, unless one of its kind is recent enough. */
function workforceRequest(m: Mirror, kind: SessionRequestType, fields: object, extras: EntryFields = {}): void {
  // Comes before the duplicate test below, so that a timed-out entry cannot suppress the new
  // request.
  expirePending(m);
  const row = selectedRow(m);
  // Gives up silently where other requests throw. Callers that must report a refusal, such as
  // selectEmployee, make their own checks before they get here.
  if (row === undefined || !m.online || !isLive(m, row) || !m.capabilities.has('workforce.v1')) return;
  const { shareId, shareRevision } = row.share;
  const now = m.now();
  // An employee selection is never replaced early, because it makes the desktop act; it blocks a
  // second one until it is answered or its 30 seconds run out. For the other kinds, an entry 8,001
  // ms old is dropped here and sent again, while one exactly 8,000 ms old still holds the next
  // request back. A late reply to a dropped entry no longer matches anything.
  if (kind !== 'session.employee.select') {
    removePending(m, (e) => e.kind === kind && e.shareId === shareId && now - e.at > WORKFORCE_REPLACE_MS);
  }
  // Compares kind and share but not the task, which is why taskDetail clears earlier detail
  // requests before it calls this.
  if (hasPending(m, (e) => e.kind === kind && e.shareId === shareId)) return;
  sendRequest(m, kind, { shareId, shareRevision, ...fields }, { ...boundTo(row), ...extras });
}

export function requestEmployees(m: Mirror): void {
  workforceRequest(m, 'session.employees.get', {});
}

export function requestTeam(m: Mirror): void {
  workforceRequest(m, 'session.team.get', {});
}

export function selectEmployee(m: Mirror, employeeId: string): void {
  expirePending(m);
  const row = selectedRow(m);
  const record = row ? m.workforce.get(row.share.shareId) : undefined;
  // A non-null directory revision means the employee list has arrived for this share. The revision
  // is sent along with the id, so the choice refers to the list the user picked from.
  if (
    !canSubmit(m, row) ||
    !workforceAvailable(m, row) ||
    record === undefined ||
    record.directoryRevision === null ||
    !record.employees.some((employee) => employee.employeeId === employeeId)
  ) {
    throw new RemoteError('EMPLOYEE_UNAVAILABLE');
  }
  // Thrown here because workforceRequest would drop a repeated selection without a word, and does
  // not look at pending chat or folder opens at all.
  if (chatBusy(m)) throw new RemoteError('SESSION_BUSY');
  workforceRequest(
    m,
    'session.employee.select',
    { directoryRevision: record.directoryRevision, employeeId },
    { employeeId, knownShareIds: m.document.rows.map((r) => r.share.shareId) },
  );
}

export function taskDetail(m: Mirror, task: DelegatedTaskRef): void {
  const row = selectedRow(m);
  const record = row ? m.workforce.get(row.share.shareId) : undefined;
  if (record === undefined || !record.tasks.some((listed) => sameTask(listed, task))) throw new RemoteError('TASK_STALE');
  // The detail of the same task stays in place while it is fetched again; that of another task is
  // cleared so its result is not shown under the new one.
  if (record.detail !== null && !sameTask(record.detail.task, task)) record.detail = null;
  record.error = null;
  // The latest choice wins: without this, a pending request for task A would make workforceRequest
  // skip task B as a duplicate. A late answer for A then finds no entry and is ignored.
  removePending(m, (e) => e.kind === 'session.team.task.get');
  // The identity goes out in the payload and is also kept in the entry, where applyWorkforceReply
  // compares it with the task that comes back.
  workforceRequest(m, 'session.team.task.get', triple(task), triple(task));
}

type WorkforceReply =
  | SessionEmployeesMessage
  | SessionTeamMessage
  | SessionTeamTaskMessage
  | SessionEmployeeSelectedMessage;

const WORKFORCE_REQUEST_OF: Record<WorkforceReply['type'], SessionRequestType> = {
  'session.employees': 'session.employees.get',
  'session.team': 'session.team.get',
  'session.team.task': 'session.team.task.get',
  'session.employee.selected': 'session.employee.select',
};

export async function applyWorkforceReply(m: Mirror, message: WorkforceReply, row: SessionRow): Promise<void> {
  if (!m.capabilities.has('workforce.v1')) return;
  const entry = matchReply(m, message, WORKFORCE_REQUEST_OF[message.type]);
  const shareId = row.share.shareId;
  // Tested before forgetReply, so a reply for another share or an outdated revision leaves the
  // entry waiting until it is answered properly or expires.
  if (entry === undefined || entry.shareId !== shareId || entry.revision !== row.share.shareRevision) return;
  forgetReply(m, message);
  const record = workforceOf(m, shareId);
  switch (message.type) {
    case 'session.employees':
      // The list and its revision are replaced together, since selectEmployee sends an id from
      // this list with that revision.
      record.employees = cloneJson(message.payload.employees);
      record.directoryRevision = message.payload.directoryRevision;
      record.error = null;
      m.error = null;
      return;
    case 'session.team': {
      const previous = record.detail;
      record.tasks = cloneJson(message.payload.tasks);
      record.truncated = message.payload.truncated;
      record.updatedAt = m.now();
      record.error = null;
      m.error = null;
      if (previous === null) return;
      const listed: DelegatedTask | undefined = record.tasks.find((task) => sameTask(task, previous.task));
      // The opened task takes its new data from the board but keeps the result text already
      // fetched, as the board reply brings none to this record. A task that is no longer listed
      // closes the detail.
      record.detail = listed ? { task: cloneJson(listed), result: previous.result } : null;
      // A changed state may mean a new result, so the detail is fetched again. The selection is
      // checked because workforceRequest acts on the selected row, not on the row this reply
      // belongs to.
      if (listed && listed.state !== previous.task.state && m.document.selected === shareId) {
        automatic(m, () => workforceRequest(m, 'session.team.task.get', triple(listed), triple(listed)));
      }
      return;
    }
    case 'session.team.task': {
      // The cast holds because both senders of session.team.task.get pass the full triple as entry
      // fields.
      const requested = entry as DelegatedTaskRef;
      // An answer for another task than asked leaves the detail (and the view error) as it was.
      if (!sameTask(message.payload.task, requested)) return;
      record.detail = { task: cloneJson(message.payload.task), result: message.payload.result };
      record.error = null;
      m.error = null;
      return;
    }
    case 'session.employee.selected': {
      const { share, employeeId } = message.payload;
      const selected = selectedRow(m);
      // The workspace is compared with the row selected now, which may differ from the one the
      // request came from. The entry is already forgotten at this point, so a refused grant
      // changes no row and a repeat of the reply is ignored.
      if (
        share.employeeId !== entry.employeeId ||
        employeeId !== entry.employeeId ||
        share.access !== 'control' ||
        selected === undefined ||
        share.workspaceId !== selected.share.workspaceId ||
        !isFutureTime(m, share.cacheUntil)
      ) {
        throw new RemoteError('EMPLOYEE_UNAVAILABLE');
      }
      // The known ids were recorded when the request was sent, so a row that appeared while the
      // reply was on its way still counts as newly created.
      const isNew = !(entry.knownShareIds ?? []).includes(share.shareId);
      // The selection follows the new chat only when it is still the chat the request came from.
      await placeShare(m, share, isNew, isNew, shareId);
      return;
    }
  }
}

export function openQuickChat(m: Mirror, mode: 'resume' | 'new'): void {
  expirePending(m);
  const row = selectedRow(m);
  // The row is optional here: with no live, controllable selection the request carries the mode
  // alone, and the entry is left without a share to match.
  const target = row !== undefined && row.share.access === 'control' && isLive(m, row) ? row : undefined;
  if (!m.online || !m.capabilities.has('quick_chat.v1')) throw new RemoteError('CAPABILITY_REQUIRED');
  if (chatBusy(m)) throw new RemoteError('SESSION_BUSY');
  m.error = null;
  const payload = target ? { shareId: target.share.shareId, shareRevision: target.share.shareRevision, mode } : { mode };
  sendRequest(m, 'session.chat.open', payload, {
    ...(target ? boundTo(target) : {}),
    originSelection: m.document.selected,
  });
}

export async function applyChatOpened(m: Mirror, message: SessionChatOpenedMessage): Promise<void> {
  if (!m.capabilities.has('quick_chat.v1')) return;
  const entry = matchReply(m, message, 'session.chat.open');
  if (entry === undefined) return;
  const payload = message.payload as { shareId?: string; shareRevision?: number; share: SessionShare };
  let target: SessionRow | undefined;
  // A request that named a row needs the same share and revision echoed, and that row must still
  // exist with an unexpired grant. A request without a row accepts only a reply that names none.
  // Mismatches return before forgetReply, so the entry keeps waiting.
  if (entry.shareId !== undefined && entry.revision !== undefined) {
    target = rowOf(m, entry.shareId, entry.revision);
    if (
      target === undefined ||
      !isFutureTime(m, target.share.cacheUntil) ||
      payload.shareId !== entry.shareId ||
      payload.shareRevision !== entry.revision
    ) {
      return;
    }
  } else if (payload.shareId !== undefined) {
    return;
  }
  forgetReply(m, message);
  const share = payload.share;
  // These conditions judge the granted share itself, so a failure throws instead of being ignored:
  // it must be a quick chat without an employee, controllable, unexpired and, when a row was
  // named, in the same workspace.
  if (
    share.quickChat !== true ||
    share.employeeId !== undefined ||
    share.access !== 'control' ||
    (target !== undefined && share.workspaceId !== target.share.workspaceId) ||
    !isFutureTime(m, share.cacheUntil)
  ) {
    throw new RemoteError('SESSION_UNAVAILABLE');
  }
  // Both flags are true, so a resumed chat that already has a row is marked as created here too.
  // An origin of null matches when nothing was selected then and nothing is selected now.
  await placeShare(m, share, true, true, entry.originSelection ?? null);
}

export function browseWorkspace(m: Mirror, path: string | undefined, offset: number): void {
  expirePending(m);
  const row = selectedRow(m);
  if (!workspaceAvailable(m, row)) throw new RemoteError('CAPABILITY_REQUIRED');
  // A newer browse supersedes the pending one instead of being refused, so quick navigation ends
  // at the last folder asked for; the older listing no longer matches an entry.
  removePending(m, (e) => e.kind === 'session.workspace.browse');
  const { shareId, shareRevision } = row.share;
  bindWorkspace(m, shareId, null);
  const payload = path === undefined ? { shareId, shareRevision, offset } : { shareId, shareRevision, path, offset };
  sendRequest(m, 'session.workspace.browse', payload, boundTo(row));
}

export function createWorkspace(m: Mirror, path: string, name: string): void {
  expirePending(m);
  const row = selectedRow(m);
  if (!workspaceAvailable(m, row)) throw new RemoteError('CAPABILITY_REQUIRED');
  const { shareId, shareRevision } = row.share;
  // Unlike browsing, creating waits its turn: a pending browse or create for this share refuses
  // it, while requests of other shares do not count.
  const busy = hasPending(
    m,
    (e) => e.shareId === shareId && (e.kind === 'session.workspace.browse' || e.kind === 'session.workspace.create'),
  );
  if (busy) throw new RemoteError('SESSION_BUSY');
  bindWorkspace(m, shareId, null);
  sendRequest(m, 'session.workspace.create', { shareId, shareRevision, path, name }, boundTo(row));
}

export function openWorkspace(
  m: Mirror,
  employeeId: string | undefined,
  mode: 'resume' | 'new',
  path: string | undefined,
): void {
  expirePending(m);
  const row = selectedRow(m);
  if (!canSubmit(m, row) || !workspaceAvailable(m, row)) throw new RemoteError('CAPABILITY_REQUIRED');
  if (chatBusy(m)) throw new RemoteError('SESSION_BUSY');
  m.error = null;
  // Clears only the error, so the listing the user is choosing from stays visible while the folder
  // opens.
  m.workspace = { ...m.workspace, error: null };
  const { shareId, shareRevision } = row.share;
  const payload: Record<string, unknown> = { shareId, shareRevision, mode };
  if (employeeId !== undefined) payload.employeeId = employeeId;
  if (path !== undefined) payload.path = path;
  // The reply is judged against these fields: the mode decides whether an already known session is
  // acceptable, the origin whether the selection may move, and the known ids whether the row
  // counts as new.
  const fields: EntryFields = {
    ...boundTo(row),
    mode,
    originSelection: m.document.selected,
    knownShareIds: m.document.rows.map((r) => r.share.shareId),
  };
  // Left unset when no employee was asked for; the reply check then demands a share that has no
  // employee either.
  if (employeeId !== undefined) fields.employeeId = employeeId;
  sendRequest(m, 'session.workspace.open', payload, fields);
}

/** A new chat in the selected session's folder, with its employee. */
export function newChat(m: Mirror): void {
  expirePending(m);
  const row = selectedRow(m);
  if (row === undefined) throw new RemoteError('SESSION_UNAVAILABLE');
  // A row without a folder passes an undefined path, which openWorkspace leaves out of the
  // payload. Access, liveness and the busy state are checked there too.
  openWorkspace(m, row.share.employeeId, 'new', row.share.workDirectory?.path);
}

type WorkspaceReply = SessionWorkspaceListingMessage | SessionWorkspaceCreatedMessage | SessionWorkspaceOpenedMessage;

const WORKSPACE_REQUEST_OF: Record<WorkspaceReply['type'], SessionRequestType> = {
  'session.workspace.listing': 'session.workspace.browse',
  'session.workspace.created': 'session.workspace.create',
  'session.workspace.opened': 'session.workspace.open',
};

export async function applyWorkspaceReply(m: Mirror, message: WorkspaceReply, row: SessionRow): Promise<void> {
  if (!m.capabilities.has('workspaces.v1')) return;
  const entry = matchReply(m, message, WORKSPACE_REQUEST_OF[message.type]);
  const shareId = row.share.shareId;
  if (entry === undefined || entry.shareId !== shareId || entry.revision !== row.share.shareRevision) return;
  forgetReply(m, message);
  const isSelected = m.document.selected === shareId;
  switch (message.type) {
    case 'session.workspace.listing':
      // There is one workspace record for the whole mirror, so a listing for a share that is no
      // longer selected is dropped rather than shown under the wrong row.
      if (isSelected) m.workspace = { shareId, listing: cloneJson(message.payload.listing), error: null };
      return;
    case 'session.workspace.created': {
      if (!isSelected) return;
      bindWorkspace(m, shareId, null);
      const path = message.payload.directory.path;
      // Lists the new folder from its first entry. browseWorkspace uses the selected row, which is
      // still this share because nothing is awaited since the check above.
      automatic(m, () => browseWorkspace(m, path, 0));
      return;
    }
    case 'session.workspace.opened': {
      const share = message.payload.share;
      // The share must have a folder, match the requested employee (or be a quick chat when there
      // is none), grant control and be unexpired. In mode "new" its agent session must not belong
      // to a row already held, so an old session cannot pass as a new chat; "resume" may well
      // return one.
      const valid =
        share.workDirectory !== undefined &&
        share.employeeId === entry.employeeId &&
        (share.employeeId !== undefined || share.quickChat === true) &&
        share.access === 'control' &&
        isFutureTime(m, share.cacheUntil) &&
        !(entry.mode === 'new' && m.document.rows.some((r) => r.share.agentSessionId === share.agentSessionId));
      if (!valid) throw new RemoteError('SESSION_UNAVAILABLE');
      const isNew = !(entry.knownShareIds ?? []).includes(share.shareId);
      // The false flag leaves an existing row's mark as it is: resuming a session does not turn it
      // into one created here.
      await placeShare(m, share, isNew, false, entry.originSelection ?? null);
      return;
    }
  }
}

/**
 * Places a granted share as the last row: the row of the same grant takes the new record,
 * another grant of the same share gives way. A 17th row is refused with the view error
 * "CACHE_LIMIT" and no change. The selection moves to the share when it is still `origin`.
 */
async function placeShare(
  m: Mirror,
  share: SessionShare,
  created: boolean,
  existingBecomesCreated: boolean,
  origin: string | null,
): Promise<void> {
  const rows = m.document.rows;
  const { shareId, shareRevision } = share;
  const existing = rowOf(m, shareId, shareRevision);
  const placed: SessionRow = existing
    ? { ...existing, share: cloneJson(share), mobileCreated: existing.mobileCreated || existingBecomesCreated }
    : newRow(share, activityStamp(rows, m.now()), created);
  // Worked out before the commit, because afterwards the old grant's row is gone and the
  // replacement could not be detected.
  const replacesGrant = existing === undefined && rows.some((row) => row.share.shareId === shareId);
  // Removing each row of this share before appending keeps it from appearing twice. It also means
  // a full document of 16 rows still accepts an update to a share it holds, while a new share
  // would make 17.
  const next = [...rows.filter((row) => row.share.shareId !== shareId), placed];
  if (next.length > MAX_SESSION_ROWS) {
    m.error = 'CACHE_LIMIT';
    return;
  }
  const selected = m.document.selected === origin ? shareId : m.document.selected;
  // Remembered because the commit is awaited and the mirror may change meanwhile; the comparison
  // below then skips the follow.
  const epoch = m.epoch;
  await m.commit({ ...m.document, selected, rows: next });
  m.error = null;
  // What the link knew of the replaced grant must not pass for the new one.
  if (replacesGrant) {
    // Done after the commit, so if saving throws, the old grant keeps its live state, requests and
    // workforce record.
    detachShare(m, shareId);
    m.workforce.delete(shareId);
  }
  if (m.epoch !== epoch || m.document.selected !== shareId) return;
  // Looked up again, since the document may have changed during the commit; a row that has gone is
  // not followed. The share is already stored, so a coded failure to follow becomes the view
  // error.
  const stored = rowOf(m, shareId, shareRevision);
  if (stored !== undefined) automatic(m, () => follow(m, stored));
}

export function cancel(m: Mirror): void {
  expirePending(m);
  const row = selectedRow(m);
  const run = row?.run ?? null;
  // A run already marked "cancel_requested" may be cancelled again, for instance when an earlier
  // request got no answer.
  if (
    !canSubmit(m, row) ||
    !m.capabilities.has('run_control.v1') ||
    run === null ||
    (run.state !== 'running' && run.state !== 'cancel_requested')
  ) {
    throw new RemoteError('CONTROL_UNAVAILABLE');
  }
  const { shareId, shareRevision } = row.share;
  // The run id ties the request to the run the user saw. The expiry lies 30 seconds ahead, the
  // same span after which expirePending drops the entry, so a request built at 12:00:00 expires at
  // 12:00:30.
  sendRequest(
    m,
    'session.cancel',
    {
      shareId,
      shareRevision,
      expectedRunId: run.runId,
      expiresAt: new Date(m.now() + LONG_REQUEST_TIMEOUT_MS).toISOString(),
    },
    { ...boundTo(row), runId: run.runId },
  );
}

export async function applyControl(m: Mirror, message: SessionControlMessage, row: SessionRow): Promise<void> {
  const entry = matchReply(m, message, 'session.cancel');
  const p = message.payload;
  if (
    entry === undefined ||
    entry.runId !== p.expectedRunId ||
    entry.shareId !== row.share.shareId ||
    entry.revision !== row.share.shareRevision
  ) {
    return;
  }
  forgetReply(m, message);
  // The row may have moved on to another run since the request; the reply then counts as handled
  // but must not touch the new run or the view error.
  if (row.run === null || row.run.runId !== entry.runId) return;
  // Works on a copy, so the current document stays unchanged if the commit fails.
  const next = cloneJson(row);
  // Only "cancel_requested" alters the row, and it does not mark the run as ended. The other
  // statuses just set or clear the view error, yet the commit below runs for them as well.
  switch (p.status) {
    case 'cancel_requested':
      if (next.run) next.run.state = 'cancel_requested';
      break;
    case 'not_allowed':
      m.error = 'CONTROL_UNAVAILABLE';
      break;
    case 'stale_run':
      m.error = 'STALE_RUN';
      break;
    case 'already_settled':
      m.error = null;
      break;
  }
  await m.commit(withRow(m.document, next));
}
