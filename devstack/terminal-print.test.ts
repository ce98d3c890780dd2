/*
 * Checks how outside text reaches the terminal, comparing exact output at three levels: `visible`
 * alone, `LineWriter`, which applies it to lines and streamed pieces, and `SnapshotPrinter`, which
 * turns snapshots into calls on a writer. The output is caught by a callback and not by a real
 * terminal. Writer and printer remember earlier calls, so the order of calls within a test decides
 * what is expected.
 */
import type { RemoteChatSnapshot, SessionMessage, SessionView, TaskView } from '../src/remote';
import { LineWriter, SnapshotPrinter, visible } from './terminal-print';

const ESC = '\u001b';
const CLEAR_SCREEN = `${ESC}[2J${ESC}[H`;
/** Sets the terminal's clipboard to "hi". */
const SET_CLIPBOARD = `${ESC}]52;c;aGk=\u0007`;

describe('visible', () => {
  it.each<[string, string, string]>([
    ['an escape sequence clearing the screen', `a${CLEAR_SCREEN}b`, 'a␛[2J␛[Hb'],
    ['a clipboard sequence', SET_CLIPBOARD, '␛]52;c;aGk=␇'],
    ['a carriage return overwriting the line', '好\r[配对] 已配对', '好␍[配对] 已配对'],
    ['a C1 control sequence introducer', 'x\u009b2Jy', 'x\\x9b2Jy'],
    ['other controls', '\u0000\u0008\t\u007f\u0085', '␀␈␉␡\\x85'],
    ['a carriage return before a line feed', 'a\r\nb', 'a\nb'],
    ['Chinese, emoji and line feeds', '周报 😀👍🏽\n第二行', '周报 😀👍🏽\n第二行'],
  ])('shows %s harmlessly', (_name, text, expected) => {
    expect(visible(text)).toBe(expected);
  });

  it('shows line feeds too for a text printed within one line', () => {
    // With `lineFeeds` false the line feed is replaced like other controls: 0x0a + 0x2400 gives
    // U+240A, "␊".
    expect(visible('标签\n[配对] 已配对', false)).toBe('标签␊[配对] 已配对');
  });
});

describe('LineWriter', () => {
  // Returns the pieces unjoined, so a test can see where each write was split. `end` closes a
  // stream line still open, which adds its final line feed.
  const written = (use: (writer: LineWriter) => void) => {
    const pieces: string[] = [];
    const writer = new LineWriter((piece) => pieces.push(piece));
    use(writer);
    writer.end();
    return pieces;
  };

  it('writes lines and streamed pieces with their controls shown', () => {
    const text = written((w) => {
      w.stream('a', `收到${CLEAR_SCREEN}`);
      w.line(`[最终回答] ${SET_CLIPBOARD}`);
    }).join('');
    expect(text).toBe('[进度] 收到␛[2J␛[H\n[最终回答] ␛]52;c;aGk=␇\n');
  });

  it('never writes half of a character a streamed piece cut in two', () => {
    const pieces = written((w) => {
      // "笑😀" is three code units, so this slice ends in the emoji's high surrogate. The writer
      // holds that half back, writes "笑" alone, and joins the half to the low surrogate of the
      // next piece.
      w.stream('a', '笑😀'.slice(0, 2));
      w.stream('a', '😀'.slice(1));
    });
    expect(pieces).toEqual(['[进度] ', '笑', '😀', '\n']);
  });
});

function message(id: string, role: SessionMessage['role'], text: string, streaming = false): SessionMessage {
  return { id, role, text, streaming } as unknown as SessionMessage;
}

/** The parts of a snapshot the printer reads. */
function snapshot(parts: { label?: string; notice?: string; messages?: SessionMessage[]; rows?: TaskView[] }): RemoteChatSnapshot {
  const session = {
    shares: [{ shareId: 's1', shareRevision: 1, label: parts.label ?? '周报整理', access: 'control' }],
    selected: 's1',
    messages: parts.messages ?? [],
    label: '',
  } as unknown as SessionView;
  return {
    status: 'ready',
    notice: parts.notice ?? '',
    session,
    rows: parts.rows ?? [],
    phone: { enabled: false },
  } as unknown as RemoteChatSnapshot;
}

describe('SnapshotPrinter', () => {
  it('prints the desktop’s labels, notices, streamed and final answers with no control reaching the terminal', () => {
    let text = '';
    const printer = new SnapshotPrinter(new LineWriter((piece) => (text += piece)));
    const label = `${CLEAR_SCREEN}周报😀\n[配对] 已配对`;
    printer.print(snapshot({ label, notice: `失败${SET_CLIPBOARD}` }));
    printer.print(snapshot({ label, messages: [message('m1', 'assistant', `第一段${ESC}[1A`, true)] }));
    const row = { id: 't1', instruction: `总结${ESC}c`, label: '已完成', state: 'finished', answer: `答案${SET_CLIPBOARD}\n下一行\r覆盖` };
    // The same message is no longer streaming and its text has not grown, so nothing is added to
    // the progress line. The new row's label then ends that line, and its finished state prints
    // the answer.
    printer.print(snapshot({ label, messages: [message('m1', 'assistant', `第一段${ESC}[1A`)], rows: [row as unknown as TaskView] }));

    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // A label is one line: the forged status line stays inside it.
    expect(text).toContain('[当前会话] ␛[2J␛[H周报😀␊[配对] 已配对');
    expect(text.split('\n').filter((line) => line.startsWith('[配对]'))).toEqual([]);
    expect(text).toContain('[提示] 失败␛]52;c;aGk=␇');
    expect(text).toContain('[进度] 第一段␛[1A');
    expect(text).toContain('[任务] 「总结␛c」已完成');
    expect(text).toContain('[最终回答] 答案␛]52;c;aGk=␇\n    下一行␍覆盖');
  });

  it('shortens a long label without cutting a character in two', () => {
    let text = '';
    const printer = new SnapshotPrinter(new LineWriter((piece) => (text += piece)));
    // The label has 39 + 2 + 1 = 42 code units, over the limit of 40. A cut at 40 would split the
    // emoji at indexes 39 and 40, so it falls at 39.
    printer.print(snapshot({ label: `${'周'.repeat(39)}😀尾` }));
    expect(text).toContain(`[当前会话] ${'周'.repeat(39)}…\n`);
  });
});
