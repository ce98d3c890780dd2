// What the terminal client prints of the controller's snapshot: only what changed since the last
// snapshot, one line per change, so a streamed answer reads as it arrives.
import type { RemoteChatSnapshot, SessionMessage, SessionView, TaskView } from '../src/remote';

const STATUS_TEXT: Record<RemoteChatSnapshot['status'], string> = {
  offline: '未连接',
  connecting: '正在连接…',
  ready: '已连接',
};

/** Every control character but the line feed: C0, DEL and C1 (the escape of terminal sequences among them). */
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const CONTROLS_AND_LINE_FEEDS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A control character as a visible sign: its control picture ("␛" for escape), or "\x9b" for C1. */
function sign(control: string): string {
  const code = control.charCodeAt(0);
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  return `\\x${code.toString(16)}`;
}

/**
 * Outside text (the desktop's labels, messages and answers) made harmless for a terminal: every
 * control character shows as a visible sign, so no text can move the cursor, clear the screen,
 * overwrite a line or reach the terminal's clipboard through an escape sequence. Line feeds stay
 * unless `lineFeeds` is false (texts printed within one line); a carriage return before one goes.
 */
export function visible(text: string, lineFeeds = true): string {
  return text.replace(/\r\n/g, '\n').replace(lineFeeds ? CONTROLS : CONTROLS_AND_LINE_FEEDS, sign);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** One line of at most `length` code units, never cutting a character outside the basic plane in two. */
const short = (text: string, length = 40) => {
  const line = visible(text, false);
  if (line.length <= length) return line;
  const end = isHighSurrogate(line.charCodeAt(length - 1)) ? length - 1 : length;
  return `${line.slice(0, end)}…`;
};

/** Continuation lines of a multi-line text, indented under the first. */
const indented = (text: string) => text.replace(/\n/g, '\n    ');

/** The shares as a numbered list, the selected one marked. */
export function shareLines(session: SessionView | null): string[] {
  if (!session || session.shares.length === 0) return ['（电脑尚未共享会话）'];
  return session.shares.map((share, index) => {
    const mark = share.shareId === session.selected ? '*' : ' ';
    const access = share.access === 'control' ? '' : '（只读）';
    return `${mark}${index + 1}. ${short(share.label)}${access}`;
  });
}

/** One conversation entry, its continuation lines indented. */
export function messageLine(message: SessionMessage): string {
  return `${message.role === 'user' ? '我' : '助手'}：${indented(message.text)}`;
}

/** The conversation of the selected share, as cached on the phone. */
export function historyLines(session: SessionView | null): string[] {
  if (!session || session.selected === null) return [];
  return session.messages.map(messageLine);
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

/**
 * The client's output: whole lines, and streamed text that continues its own open line, so a
 * streamed answer reads as one "[进度]" line growing instead of a line per piece. Any other line
 * ends the open one first.
 */
export class LineWriter {
  readonly #write: (text: string) => void;
  /** Key of the stream whose line is open. */
  #open: string | null = null;
  /** The first half of a character a streamed piece ended in, written with the rest of it. */
  #held = '';

  constructor(write: (text: string) => void) {
    this.#write = write;
  }

  readonly line = (text: string): void => {
    this.#close();
    this.#write(`${visible(text)}\n`);
  };

  /** Adds streamed text to the line of `key`, opening it (after ending any other) when needed. */
  readonly stream = (key: string, text: string): void => {
    if (text === '') return;
    if (this.#open !== key) {
      this.#close();
      this.#write('[进度] ');
      this.#open = key;
    }
    let piece = this.#held + text;
    this.#held = '';
    // A piece may end in the middle of a character; written alone, each half would be mangled.
    if (isHighSurrogate(piece.charCodeAt(piece.length - 1))) {
      this.#held = piece.slice(-1);
      piece = piece.slice(0, -1);
    }
    if (piece !== '') this.#write(indented(visible(piece)));
  };

  /** Ends the open stream line, if there is one. */
  readonly end = (): void => {
    this.#close();
  };

  #close(): void {
    if (this.#open === null) return;
    this.#open = null;
    this.#write(`${this.#held}\n`);
    this.#held = '';
  }
}

/** Remembers what was printed and prints what changed. */
export class SnapshotPrinter {
  readonly #out: (line: string) => void;
  readonly #stream: (key: string, text: string) => void;
  #status: string | null = null;
  #phone = false;
  #notice = '';
  #shares = '';
  #selected: string | null = null;
  readonly #labels = new Map<string, string>();
  readonly #answered = new Set<string>();
  /** Code units of each open task's streamed preview printed so far. */
  readonly #previews = new Map<string, number>();
  /** Message id of the answer being streamed, its text so far, and whether any of it was printed. */
  #streaming: { id: string; text: string; shown: boolean } | null = null;

  constructor(writer: LineWriter) {
    this.#out = writer.line;
    this.#stream = writer.stream;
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
      if (snapshot.notice !== '') this.#out(`[提示] ${visible(snapshot.notice, false)}`);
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
      if (share) this.#out(`[当前会话] ${short(share.label)}`);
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
    if (preview.length > printed) this.#stream(`task:${row.id}`, preview.slice(printed));
    this.#previews.set(row.id, preview.length);
  }

  /** Prints what the session's answer stream added; while `show` is false it is only taken note of. */
  #printStream(session: SessionView | null, show: boolean): void {
    const streaming = session?.messages.find((message) => message.streaming === true);
    if (!streaming) {
      // The stored answer may end with more than was streamed (a stop adds its note): print the rest.
      const ended = this.#streaming;
      const last = session?.messages[session.messages.length - 1];
      if (ended?.shown && last?.role === 'assistant' && last.text.length > ended.text.length && last.text.startsWith(ended.text)) {
        this.#stream(`message:${ended.id}`, last.text.slice(ended.text.length));
      }
      this.#streaming = null;
      return;
    }
    const current = this.#streaming?.id === streaming.id ? this.#streaming : { id: streaming.id, text: '', shown: false };
    if (show && streaming.text.length > current.text.length) {
      this.#stream(`message:${streaming.id}`, streaming.text.slice(current.text.length));
      current.shown = true;
    }
    // A reset starts the text over: print it again from its new end.
    current.text = streaming.text;
    this.#streaming = current;
  }
}
