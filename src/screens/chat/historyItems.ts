// The entries of the chat history, top to bottom, with stable keys, and the test that tells a
// row it may skip rendering: only entries whose shown values changed draw again.
import type { MobileArtifact, MobileQuestion, SessionShare } from '../../protocol';
import type { RichTransfer, RichView, SessionMessage, TaskView } from '../../remote';
import { streamedInHistory, teamBanner } from './chatPageRules';

/**
 * Transfer states by artifact id; a file without an entry has no transfer to show.
 */
type Transfers = Readonly<Record<string, RichTransfer>>;

/**
 * `kind` selects the fields and `key` identifies the entry across rebuilds. The fixed keys suffice
 * because `historyItems` adds at most one entry of each of those kinds.
 */
export type HistoryItem =
  | { kind: 'older'; key: 'older' }
  | { kind: 'team'; key: 'team'; title: string; lines: string }
  | { kind: 'empty'; key: 'empty' }
  | { kind: 'welcome'; key: 'welcome'; share: SessionShare }
  | { kind: 'message'; key: string; message: SessionMessage; files: readonly MobileArtifact[]; transfers: Transfers }
  | { kind: 'files'; key: 'files'; files: readonly MobileArtifact[]; transfers: Transfers }
  | { kind: 'question'; key: string; scope: string; question: MobileQuestion; first: boolean }
  | {
      kind: 'local';
      key: string;
      row: TaskView;
      showInstruction: boolean;
      /** The history streams this row's reply, so the row shows no copy of its text. */
      streamedAbove: boolean;
      /** A finished reply of the history has this row's answer (a failed run's, say): the row keeps its label only. */
      answeredAbove: boolean;
    };

export interface HistoryInputs {
  selected: SessionShare | null;
  draftKey: string | null;
  messages: readonly SessionMessage[];
  hasOlder: boolean;
  localRows: readonly TaskView[];
  /** The session's run, whose streaming reply a local row's own text would repeat. */
  runId: string | null;
  rich: RichView | null;
  teamTasks: readonly { employeeId: string; employeeName: string; state: string; activity: string | null }[];
}

const NO_FILES: readonly MobileArtifact[] = [];

/**
 * Narrows the record to the given files, so an entry carries no transfer state belonging to
 * another entry's files.
 */
function transfersOf(files: readonly MobileArtifact[], all: Transfers): Transfers {
  const picked: Record<string, RichTransfer> = {};
  for (const file of files) {
    const transfer = all[file.id];
    if (transfer !== undefined) picked[file.id] = transfer;
  }
  return picked;
}

/** Every entry of the history for the inputs, in display order. */
export function historyItems(h: HistoryInputs): HistoryItem[] {
  const items: HistoryItem[] = [];
  if (h.hasOlder) items.push({ kind: 'older', key: 'older' });
  if (h.teamTasks.length > 0) {
    // A share whose employee id is `manager` gets the banner title for managed work.
    const banner = teamBanner(h.teamTasks, h.selected?.employeeId === 'manager');
    items.push({ kind: 'team', key: 'team', ...banner });
  }
  // Without a conversation the list ends here, though the older and team entries may already
  // precede the empty one.
  if (h.selected === null) {
    items.push({ kind: 'empty', key: 'empty' });
    return items;
  }
  // A local row alone suppresses the welcome, so a task just started from this device is not shown
  // beneath a greeting.
  if (h.messages.length === 0 && h.localRows.length === 0) items.push({ kind: 'welcome', key: 'welcome', share: h.selected });
  const artifacts = h.rich?.artifacts ?? [];
  const allTransfers = h.rich?.transfers ?? {};
  // Grouped once up front, so each message finds its files by id without scanning all artifacts;
  // files of one entry keep their order.
  const byEntry = new Map<string, MobileArtifact[]>();
  for (const file of artifacts) {
    const list = byEntry.get(file.entryId);
    if (list === undefined) byEntry.set(file.entryId, [file]);
    else list.push(file);
  }
  // These three sets are filled by the message loop and read after it: ids to find loose files,
  // texts to spot local rows that repeat the history.
  const messageIds = new Set<string>();
  const userTexts = new Set<string>();
  const replyTexts = new Set<string>();
  for (const message of h.messages) {
    messageIds.add(message.id);
    if (message.role === 'user') userTexts.add(message.text);
    else if (message.complete) replyTexts.add(message.text);
    const files = message.role === 'assistant' ? (byEntry.get(message.id) ?? NO_FILES) : NO_FILES;
    items.push({ kind: 'message', key: `message:${message.id}`, message, files, transfers: transfersOf(files, allTransfers) });
  }
  // Files whose entry is not among the loaded messages would otherwise have no place, so they
  // share one entry after the messages.
  const loose = artifacts.filter((file) => !messageIds.has(file.entryId));
  if (loose.length > 0) items.push({ kind: 'files', key: 'files', files: loose, transfers: transfersOf(loose, allTransfers) });
  (h.rich?.questions ?? []).forEach((question, index) => {
    // The draft key is part of the question's key, so an equal question id in another conversation
    // revision makes a separate entry.
    const scope = h.draftKey ?? '';
    items.push({ kind: 'question', key: `${scope}:${question.id}`, scope, question, first: index === 0 });
  });
  // Local rows come last. A row hides its instruction when a loaded user message has exactly the
  // same text; a difference in white space alone keeps it visible.
  for (const row of h.localRows) {
    items.push({
      kind: 'local',
      key: `local:${row.id}`,
      row,
      showInstruction: !userTexts.has(row.instruction),
      streamedAbove: streamedInHistory(row, h.messages, h.runId),
      answeredAbove: row.answer !== undefined && row.answer !== '' && replyTexts.has(row.answer),
    });
  }
  return items;
}

/**
 * A transfer that appears or disappears counts as a change, even when its fields would show
 * nothing new.
 */
function sameTransfer(a: RichTransfer | undefined, b: RichTransfer | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.busy === b.busy && a.progress === b.progress && a.note === b.note && a.error === b.error;
}

/**
 * Compares position by position, so the same files in another order count as changed. Each side's
 * transfers are looked up in its own record, which lets progress on one file redraw its entry
 * while the file itself stays the same.
 */
function sameFiles(a: readonly MobileArtifact[], b: readonly MobileArtifact[], ta: Transfers, tb: Transfers): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as MobileArtifact;
    const y = b[i] as MobileArtifact;
    if (x.id !== y.id || x.version !== y.version || x.name !== y.name || x.mime !== y.mime || x.size !== y.size) return false;
    if (!sameTransfer(ta[x.id], tb[y.id])) return false;
  }
  return true;
}

/**
 * Compares by serialized text, so property order matters: equal values in a different order count
 * as changed, which costs an extra draw but never hides a change. The identity test first avoids
 * serializing an unchanged record.
 */
const sameJson = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** True when two entries with one key show the same: the view records are rebuilt on every update. */
export function sameHistoryItem(a: HistoryItem, b: HistoryItem): boolean {
  if (a === b) return true;
  // Each case checks `b.kind` as well, which both rejects a different kind and lets TypeScript
  // narrow `b` to the matching fields.
  switch (a.kind) {
    case 'message': {
      if (b.kind !== 'message') return false;
      const x = a.message;
      const y = b.message;
      return (
        x.id === y.id &&
        x.role === y.role &&
        x.complete === y.complete &&
        x.streaming === y.streaming &&
        x.text === y.text &&
        sameFiles(a.files, b.files, a.transfers, b.transfers)
      );
    }
    case 'files':
      return b.kind === 'files' && sameFiles(a.files, b.files, a.transfers, b.transfers);
    // `scope` is left out because it is already part of the key the two entries share.
    case 'question':
      return b.kind === 'question' && a.first === b.first && sameJson(a.question, b.question);
    case 'local':
      // The whole row is compared, so a change in any serialized field redraws it, and the three
      // flags are checked apart because they depend on the messages rather than the row.
      return b.kind === 'local' && a.showInstruction === b.showInstruction && a.streamedAbove === b.streamedAbove && a.answeredAbove === b.answeredAbove && sameJson(a.row, b.row);
    case 'team':
      return b.kind === 'team' && a.title === b.title && a.lines === b.lines;
    case 'welcome':
      return b.kind === 'welcome' && sameJson(a.share, b.share);
    // These entries carry no values beyond kind and key, so an equal kind is enough.
    case 'older':
    case 'empty':
      return a.kind === b.kind;
  }
}
