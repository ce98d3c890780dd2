// What the terminal client prints of the controller's snapshot: only what changed since the last
// snapshot, one line per change, so a streamed answer reads as it arrives.
import type { RemoteChatSnapshot, SessionView, TaskView } from '../src/remote';

const STATUS_TEXT: Record<RemoteChatSnapshot['status'], string> = {
  offline: '未连接',
  connecting: '正在连接…',
  ready: '已连接',
};

const short = (text: string, length = 40) => (text.length > length ? `${text.slice(0, length)}…` : text);

/** Continuation lines of a multi-line text, indented under the first. */
const indented = (text: string) => text.replace(/\n/g, '\n    ');

/** The shares as a numbered list, the selected one marked. */
export function shareLines(session: SessionView | null): string[] {
  if (!session || session.shares.length === 0) return ['（电脑尚未共享会话）'];
  return session.shares.map((share, index) => {
    const mark = share.shareId === session.selected ? '*' : ' ';
    const access = share.access === 'control' ? '' : '（只读）';
    return `${mark}${index + 1}. ${share.label}${access}`;
  });
}

/** The conversation of the selected share, as cached on the phone. */
export function historyLines(session: SessionView | null): string[] {
  if (!session || session.selected === null) return [];
  return session.messages.map((message) => `${message.role === 'user' ? '我' : '助手'}：${indented(message.text)}`);
}

/** A task's answer is its final once the task has finished; before that it is the streamed preview. */
const finalOf = (row: TaskView) => (row.state === 'finished' ? row.answer : undefined);

/** A stored task with its final answer, when it has one. */
export function taskLines(row: TaskView): string[] {
  const lines = [`任务「${short(row.instruction)}」${row.label}`];
  const final = finalOf(row);
  if (final !== undefined) lines.push(`最终回答：${indented(final)}`);
  return lines;
}

/** Remembers what was printed and prints what changed. */
export class SnapshotPrinter {
  readonly #out: (line: string) => void;
  #status: string | null = null;
  #phone = false;
  #notice = '';
  #shares = '';
  #selected: string | null = null;
  readonly #labels = new Map<string, string>();
  readonly #answered = new Set<string>();
  /** Code units of each open task's streamed preview printed so far. */
  readonly #previews = new Map<string, number>();
  /** Message id of the answer being streamed and how much of it was printed. */
  #streaming: { id: string; printed: number } | null = null;

  constructor(out: (line: string) => void) {
    this.#out = out;
  }

  /** Marks the stored rows as printed without printing them (they were shown at start). */
  know(rows: readonly TaskView[]): void {
    for (const row of rows) {
      this.#labels.set(row.id, row.label);
      if (finalOf(row) !== undefined) this.#answered.add(row.id);
    }
  }

  print(snapshot: RemoteChatSnapshot): void {
    if (snapshot.status !== this.#status) {
      this.#status = snapshot.status;
      this.#out(`[连接] ${STATUS_TEXT[snapshot.status]}`);
    }
    if (snapshot.notice !== this.#notice) {
      this.#notice = snapshot.notice;
      if (snapshot.notice !== '') this.#out(`[提示] ${snapshot.notice}`);
    }
    this.#printShares(snapshot.session);
    for (const row of snapshot.rows) this.#printRow(row);
    // A task of ours streams through its own row; a run the desktop started streams in the session.
    const open = snapshot.rows.some((row) => row.state !== 'finished' && row.state !== 'rejected');
    this.#printStream(snapshot.session, !open);
    if (snapshot.phone.enabled !== this.#phone) {
      this.#phone = snapshot.phone.enabled;
      this.#out(`[手机控制] ${snapshot.phone.enabled ? '已开启' : '已关闭'}`);
    }
  }

  #printShares(session: SessionView | null): void {
    const signature = JSON.stringify(session?.shares.map((s) => [s.shareId, s.shareRevision, s.label, s.access]) ?? []);
    if (session && session.shares.length > 0 && signature !== this.#shares) {
      this.#shares = signature;
      this.#out('[会话]');
      for (const line of shareLines(session)) this.#out(`  ${line}`);
    }
    const selected = session?.selected ?? null;
    if (selected !== this.#selected) {
      this.#selected = selected;
      const share = session?.shares.find((s) => s.shareId === selected);
      if (share) this.#out(`[当前会话] ${share.label}`);
    }
  }

  #printRow(row: TaskView): void {
    if (this.#labels.get(row.id) !== row.label) {
      this.#labels.set(row.id, row.label);
      this.#out(`[任务] 「${short(row.instruction, 20)}」${row.label}`);
    }
    const final = finalOf(row);
    if (final !== undefined) {
      if (!this.#answered.has(row.id)) {
        this.#answered.add(row.id);
        this.#out(`[最终回答] ${indented(final)}`);
      }
      return;
    }
    const preview = row.answer ?? '';
    const printed = this.#previews.get(row.id) ?? 0;
    if (preview.length > printed) this.#out(`[进度] ${indented(preview.slice(printed))}`);
    this.#previews.set(row.id, preview.length);
  }

  /** Prints what the session's answer stream added; while `show` is false it is only taken note of. */
  #printStream(session: SessionView | null, show: boolean): void {
    const streaming = session?.messages.find((message) => message.streaming === true);
    if (!streaming) {
      this.#streaming = null;
      return;
    }
    const current = this.#streaming?.id === streaming.id ? this.#streaming : { id: streaming.id, printed: 0 };
    if (show && streaming.text.length > current.printed) this.#out(`[进度] ${indented(streaming.text.slice(current.printed))}`);
    // A reset starts the text over: print it again from its new end.
    current.printed = streaming.text.length;
    this.#streaming = current;
  }
}
