// The session mirror's view records: plain frozen copies rebuilt on every call, so a screen
// never holds a reference into the mirror's state.
import type { ObservedRun, SessionShare, SharedText, WorkspaceListing } from '../protocol';
import { cloneJson, itemsUserPreview, type SessionRow } from './_sessions-store';
import {
  emptyWorkforce,
  hasPending,
  isFresh,
  isFutureTime,
  isLive,
  selectedRow,
  type Mirror,
  type WorkforceRecord,
} from './_sessions-state';

/** One conversation entry as the chat shows it. */
export interface SessionMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly complete: boolean;
  /** Only on the record of the answer being written. */
  readonly streaming?: true;
}

/** The folder picker's part of the session view. */
export interface SessionWorkspaceView {
  readonly available: boolean;
  readonly listing: WorkspaceListing | null;
  readonly error: string | null;
  readonly loading: boolean;
}

/** Everything the chat shows of the shared sessions. */
export interface SessionView {
  readonly shares: readonly SessionShare[];
  readonly selected: string | null;
  readonly messages: readonly SessionMessage[];
  readonly label: string;
  readonly run: ObservedRun | null;
  readonly items: readonly SharedText[];
  readonly hasOlder: boolean;
  readonly partial: boolean;
  readonly cachedAt: number;
  readonly online: boolean;
  readonly canSubmit: boolean;
  /** Offline: the selected share as cached allows submitting, so a task is stored to go on the next link. */
  readonly canQueue: boolean;
  readonly canControl: boolean;
  readonly error: string | null;
  readonly workforce: WorkforceRecord;
  readonly workforceAvailable: boolean;
  readonly employeeSelecting: boolean;
  readonly workspace: SessionWorkspaceView;
}

/** Whether a quick chat can be opened and whether one is being opened. */
export interface QuickChatView {
  readonly available: boolean;
  readonly opening: boolean;
}

const ACTIVITY_LABELS: Record<ObservedRun['activity'], string> = {
  thinking: '思考中',
  using_tools: '调用工具中 · ',
  retrying: '正在重试',
  compacting: '整理上下文',
  processing: '执行中',
};

/** The Chinese status text of a session's run. */
export function runLabel(run: ObservedRun | null): string {
  if (run === null) return '尚未开始';
  switch (run.state) {
    case 'settled':
      return '本轮已结束';
    case 'interrupted':
      return '执行状态需核查';
    case 'cancel_requested':
      return '正在请求停止';
    case 'running':
      return run.activity === 'using_tools' ? `${ACTIVITY_LABELS.using_tools}${run.activeToolCount}` : ACTIVITY_LABELS[run.activity];
  }
}

/**
 * Joins consecutive items of one entry into a message. A message is complete only when its
 * parts arrived as 0, 1, 2, … in one role and the latest one is the entry's last part; once a
 * part is missing or out of order it stays incomplete.
 */
export function assembleMessages(items: readonly SharedText[]): SessionMessage[] {
  const messages: { id: string; role: 'user' | 'assistant'; text: string; complete: boolean; streaming?: true }[] = [];
  let current: (typeof messages)[number] | undefined;
  let expected = 0;
  let ordered = true;
  for (const item of items) {
    if (current === undefined || item.entryId !== current.id) {
      current = { id: item.entryId, role: item.role, text: '', complete: false };
      messages.push(current);
      expected = 0;
      ordered = true;
    }
    current.text += item.text;
    if (ordered && item.part === expected && item.role === current.role) {
      current.complete = item.lastPart;
      expected = item.part + 1;
    } else {
      ordered = false;
      current.complete = false;
    }
  }
  return messages;
}

/** The label of a row in the share list: phone-created chats go by the user's own last message. */
export function listLabel(row: SessionRow): string {
  if (!row.mobileCreated) return row.share.label;
  if (row.userPreview) return row.userPreview;
  return itemsUserPreview(row.items) || row.share.label;
}

/** All rows newest activity first; equal stamps keep document order (the sort is stable). */
export function orderedRows(rows: readonly SessionRow[]): SessionRow[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.activityAt - a.row.activityAt || a.index - b.index)
    .map(({ row }) => row);
}

function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) freezeDeep(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * While offline, whether a task for `row` may be stored to go out on the next link: the cached
 * grant allowed submitting and has not run out. The desktop checks the share again when the task
 * arrives and refuses it if the grant changed meanwhile.
 */
export function queueable(m: Mirror, row: SessionRow): boolean {
  return !m.online && row.share.access === 'control' && isFutureTime(m, row.share.cacheUntil);
}

/** The session view record of the mirror's current state. */
export function sessionView(m: Mirror): SessionView {
  const row = selectedRow(m);
  const live = row !== undefined && isLive(m, row);
  const fresh = row !== undefined && isFresh(m, row);
  const canSubmit = row !== undefined && fresh && live && m.online && row.share.access === 'control';
  const canQueue = row !== undefined && queueable(m, row);
  const messages = row ? assembleMessages(row.items) : [];
  const stream = row ? m.streams.get(row.share.shareId) : undefined;
  if (row && stream && stream.text.length > 0 && stream.projection === row.projection && m.online && live) {
    messages.push({ id: `stream:${stream.streamId}`, role: 'assistant', text: stream.text, complete: false, streaming: true });
  }
  const shareId = row?.share.shareId;
  const ownWorkspace = shareId !== undefined && m.workspace.shareId === shareId;
  const view: SessionView = {
    shares: orderedRows(m.document.rows).map((entry) => ({ ...cloneJson(entry.share), label: listLabel(entry) })),
    selected: row ? row.share.shareId : null,
    messages,
    label: row ? runLabel(row.run) : '尚无共享会话',
    run: row?.run ? cloneJson(row.run) : null,
    items: row ? cloneJson(row.items) : [],
    hasOlder: row !== undefined && row.before !== null,
    partial: row !== undefined && (row.before !== null || row.evicted),
    cachedAt: row ? row.cachedAt : 0,
    online: m.online,
    canSubmit,
    canQueue,
    canControl: canSubmit && m.capabilities.has('run_control.v1'),
    error: m.error,
    workforce: cloneJson((shareId !== undefined && m.workforce.get(shareId)) || emptyWorkforce()),
    workforceAvailable: fresh && live && m.online && m.capabilities.has('workforce.v1'),
    employeeSelecting: hasPending(m, (e) => e.kind === 'session.employee.select' || e.kind === 'session.workspace.open'),
    workspace: {
      available: live && m.online && m.capabilities.has('workspaces.v1'),
      listing: ownWorkspace && m.workspace.listing ? cloneJson(m.workspace.listing) : null,
      error: ownWorkspace ? m.workspace.error : null,
      loading:
        shareId !== undefined &&
        hasPending(
          m,
          (e) => e.shareId === shareId && (e.kind === 'session.workspace.browse' || e.kind === 'session.workspace.create'),
        ),
    },
  };
  return freezeDeep(view);
}

export function quickChatView(m: Mirror): QuickChatView {
  return Object.freeze({
    available: m.online && m.capabilities.has('quick_chat.v1'),
    opening: hasPending(m, (e) => e.kind === 'session.chat.open'),
  });
}
