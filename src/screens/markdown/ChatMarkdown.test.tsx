/*
 * Renders ChatMarkdown to host elements and checks the text, inherited styles and link behaviour
 * that a reader would get from a Markdown source. A test first calls show, or render itself, and
 * then reads the tree through screen: blockTexts gives the visible text in order, and
 * effectiveStyle gives the merged style of one piece of text. Streaming cases keep one mounted
 * component and grow its text, so the parse it holds from the previous step is reused, then
 * compare the result with a newly mounted one. Link cases replace Linking.openURL with a spy, so a
 * press is recorded and nothing is opened.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, type TextStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { mistPalette } from '../../appearance';
import { ChatMarkdown } from './ChatMarkdown';

/**
 * The same palette goes in as the prop and supplies the expected colours, so a changed colour
 * value needs no edit here, while a style that takes the wrong palette entry still fails.
 */
const theme = mistPalette(false);

/** Host elements of `type` below the rendered message. */
function hosts(type: string): TestInstance[] {
  // Host elements have string types such as 'Text' or 'RCTScrollView', so components never match.
  // The lookup throws when no message is mounted, so a render has to come first.
  return screen.getByTestId('message-markdown').queryAll((node) => node.type === type);
}

/** The text element that holds `text` itself (not through a nested text). */
function textOwner(text: string): TestInstance {
  // In '前 **粗** 后' the paragraph's own string children are '前 ' and ' 后', so '粗' belongs to the
  // nested text alone. The match is on a whole string child, not a part of one.
  const owners = hosts('Text').filter((node) => node.children.some((child) => typeof child === 'string' && child === text));
  // Zero or several owners would make the style check ambiguous, so a case must look up a text
  // that occurs once in its message.
  if (owners.length !== 1) throw new Error(`${owners.length} text elements hold ${JSON.stringify(text)}`);
  return owners[0] as TestInstance;
}

/** The style `text` is drawn with: nested text inherits from every text around it. */
function effectiveStyle(text: string): TextStyle {
  const chain: TestInstance[] = [];
  // Walks outwards and stops at the first ancestor that is not a text, because a View passes no
  // text style down. Using unshift puts the outermost text first.
  for (let node: TestInstance | null = textOwner(text); node && node.type === 'Text'; node = node.parent) chain.unshift(node);
  // Later styles win, as an inner text overrides its parent. For '粗' in a paragraph, fontSize 16
  // comes from the outer text and fontWeight '600' from the inner one.
  return Object.assign({}, ...chain.map((node) => StyleSheet.flatten(node.props.style) ?? {}));
}

/** Every text as it reads on screen, block by block. */
function blockTexts(): string[] {
  const read = (node: TestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(read).join('');
  // Nested texts are skipped because read already joins them into their outermost text; keeping
  // them would list '粗' a second time after '前 粗 后'.
  return hosts('Text')
    .filter((node) => node.parent?.type !== 'Text')
    .map(read);
}

/**
 * A second call in the same test mounts a separate component and points screen at it, so anything
 * needed from the earlier tree must be read before.
 */
async function show(text: string) {
  await render(<ChatMarkdown text={text} theme={theme} />);
}

describe('ChatMarkdown structure', () => {
  it.each<[string, string, string, TextStyle]>([
    ['level-1 heading', '# 一级标题', '一级标题', { fontSize: 21, fontWeight: '600', lineHeight: 30, marginTop: 10 }],
    ['level-2 heading', '## 二级', '二级', { fontSize: 21 }],
    ['level-3 heading', '### 三级', '三级', { fontSize: 17, lineHeight: 30 }],
    ['level-6 heading', '###### 六级', '六级', { fontSize: 17 }],
    ['paragraph', '一段话', '一段话', { fontSize: 16, lineHeight: 27, color: theme.ink, marginBottom: 10 }],
    ['bold', '前 **粗** 后', '粗', { fontWeight: '600', fontSize: 16 }],
    ['italic', '前 _斜_ 后', '斜', { fontStyle: 'italic' }],
    ['strikethrough', '前 ~~删掉~~ 后', '删掉', { textDecorationLine: 'line-through' }],
    ['bold inside italic', '前 *斜 **又粗** 体* 后', '又粗', { fontStyle: 'italic', fontWeight: '600' }],
    ['bold italic', '前 ***粗斜*** 后', '粗斜', { fontStyle: 'italic', fontWeight: '600' }],
    ['strikethrough in bold', '**粗 ~~删~~**', '删', { fontWeight: '600', textDecorationLine: 'line-through' }],
    ['inline code', '用 `npm test` 跑', 'npm test', { fontFamily: 'monospace', fontSize: 14, backgroundColor: theme.selected }],
    ['link', '看 [官网](https://example.com)', '官网', { color: theme.accent, textDecorationLine: 'underline' }],
    ['image', '![小猫](cat.png)', '〔图片：小猫〕', { color: theme.secondary }],
    ['image without alt text', '图 ![](cat.png)', '〔图片：参考图片〕', { color: theme.secondary }],
    ['fenced code', '```ts\nconst a = 1;\n```', 'const a = 1;', { fontFamily: 'monospace', fontSize: 13, lineHeight: 22 }],
    ['fence info', '```ts\nconst a = 1;\n```', 'ts', { color: theme.muted, fontSize: 12 }],
    ['indented code', '    raw  code', 'raw  code', { fontFamily: 'monospace' }],
    ['table header cell', '| 名称 | 值 |\n|---|---|\n| a | b |', '名称', { fontSize: 14, fontWeight: '600' }],
    ['table body cell', '| 名称 | 值 |\n|---|---|\n| a | b |', 'b', { fontSize: 14 }],
    ['struck table cell', '| 名称 |\n|---|\n| ~~旧~~ |', '旧', { fontSize: 14, textDecorationLine: 'line-through' }],
  ])('%s', async (_name, markdown, text, style) => {
    await show(markdown);
    // Only the properties named in the row are compared, so a row can leave out the rest of the
    // style.
    expect(effectiveStyle(text)).toMatchObject(style);
  });

  it.each<[string, string, string[]]>([
    ['bullet list', '- 一\n- 二', ['•', '一', '•', '二']],
    ['ordered list from 3', '3. 甲\n4. 乙\n5. 丙', ['3.', '甲', '4.', '乙', '5.', '丙']],
    ['ordered list numbers by position', '1. 甲\n1. 乙', ['1.', '甲', '2.', '乙']],
    ['nested list', '- 外\n  1. 内', ['•', '外', '1.', '内']],
    ['quote with a list', '> 引用\n> - 项', ['引用', '•', '项']],
    ['fence without info shows only the code', '```\ncode\n```', ['code']],
    ['trailing blank lines of code are dropped', '```sh\necho 1\n\n\n```', ['sh', 'echo 1']],
    ['soft break stays a line break', '第一行\n第二行', ['第一行\n第二行']],
    ['hard break', '第一行  \n第二行', ['第一行\n第二行']],
    ['raw HTML stays text', '<b>粗</b> 与 <script>alert(1)</script>', ['<b>粗</b> 与 <script>alert(1)</script>']],
    ['an HTML block stays text', '<div onclick="x()">\n块\n</div>', ['<div onclick="x()">\n块\n</div>']],
    ['a bare address stays text', '访问 https://example.com 看看', ['访问 https://example.com 看看']],
    ['table rows', '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |', ['a', 'b', '1', '2', '3', '4']],
    ['rule between paragraphs', '上\n\n---\n\n下', ['上', '下']],
  ])('%s', async (_name, markdown, texts) => {
    await show(markdown);
    // The whole array must match, so an extra, lost or reordered text fails, including list
    // markers, which are texts of their own.
    expect(blockTexts()).toEqual(texts);
  });

  it('draws the quote bar, the rule and the code card in theme colours', async () => {
    await show('> 引\n\n---\n\n```\nx\n```');
    // Flattening gives undefined for a view without a style; the empty object keeps
    // objectContaining working on plain wrapper views.
    const views = hosts('View').map((node) => StyleSheet.flatten(node.props.style) ?? {});
    expect(views).toContainEqual(expect.objectContaining({ borderLeftWidth: 3, borderLeftColor: theme.accent }));
    expect(views).toContainEqual(expect.objectContaining({ height: 1, backgroundColor: theme.line, marginVertical: 14 }));
    expect(views).toContainEqual(expect.objectContaining({ backgroundColor: theme.card, borderColor: theme.line }));
  });

  it('lays table cells out 160 points wide and lets wide content scroll sideways', async () => {
    await show('| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n\n```\nlong line\n```');
    const cells = hosts('View').filter((node) => StyleSheet.flatten(node.props.style)?.width === 160);
    // One header row and one body row of three columns make 6 cells.
    expect(cells).toHaveLength(6);
    // One scroll view belongs to the table and the other to the fenced block.
    expect(hosts('RCTScrollView').map((node) => node.props.horizontal)).toEqual([true, true]);
  });

  it('never loads an image', async () => {
    await show('![图](https://example.com/a.png) 和 ![](data:image/png;base64,AAAA)');
    expect(hosts('Image')).toHaveLength(0);
    expect(blockTexts()).toEqual(['〔图片：图〕 和 〔图片：参考图片〕']);
  });
});

describe('ChatMarkdown links', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => open.mockRestore());

  it.each<[string, string, string]>([
    ['https', '[官网](https://example.com/a?b=1)', 'https://example.com/a?b=1'],
    ['http', '[旧站](http://example.com)', 'http://example.com'],
    ['mail', '[写信](mailto:team@example.com)', 'mailto:team@example.com'],
    ['autolink', '<https://example.com/x>', 'https://example.com/x'],
  ])('a %s link opens through the system', async (_name, markdown, target) => {
    await show(markdown);
    // getByRole throws unless exactly one element has the role, so this also proves that the
    // target is announced as a link.
    const link = screen.getByRole('link');
    await fireEvent.press(link);
    expect(open).toHaveBeenCalledWith(target);
  });

  it('ignores a target the system cannot open', async () => {
    open.mockRejectedValue(new Error('no handler'));
    await show('[官网](https://example.com)');
    await fireEvent.press(screen.getByRole('link', { name: '官网' }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  // Drawn (as a link or as the source text), never announced as a link, never opened.
  it.each<[string, string, string]>([
    ['javascript:', '[点我](javascript:alert(1))', '点我'],
    ['JavaScript: in capitals', '[点我](JaVaScRiPt:alert(1))', '点我'],
    ['javascript: behind an entity', '[点我](&#106;avascript:alert(1))', '点我'],
    ['javascript: autolink', '<javascript:alert(1)>', 'javascript:alert(1)'],
    ['data:', '[点我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', '点我'],
    ['file:', '[密码](file:///etc/passwd)', '密码'],
    ['intent:', '[扫码](intent://scan/#Intent;scheme=zxing;end)', '扫码'],
    ['intent: autolink', '<intent://scan/#Intent;end>', 'intent://scan/#Intent;end'],
    ['ftp:', '[下载](ftp://example.com/f)', '下载'],
    ['relative', '[文档](./docs/readme.md)', '文档'],
    ['empty', '[空]()', '空'],
    ['raw HTML anchor', '<a href="https://example.com">点我</a>', '点我'],
    ['reference to a javascript: target', '[点我][x]\n\n[x]: javascript:alert(1)', '点我'],
  ])('%s', async (_name, markdown, text) => {
    await show(markdown);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    // A substring match is needed because some rows are drawn as their source text, with '点我'
    // inside the tag. The press also looks for a handler on the ancestors, so one on an enclosing
    // text would be caught.
    await fireEvent.press(screen.getByText(text, { exact: false }));
    expect(open).not.toHaveBeenCalled();
  });

  it('draws an inert link like a link', async () => {
    await show('[扫码](intent://scan/#Intent;end)');
    expect(effectiveStyle('扫码')).toMatchObject({ color: theme.accent, textDecorationLine: 'underline' });
  });
});

describe('ChatMarkdown size and streaming', () => {
  it('renders a 32 KiB answer', async () => {
    const section = (n: number) =>
      `## 第 ${n} 节\n\n这是**重点**与 _说明_，含 \`code\` 和 [链接](https://example.com/${n})。\n\n- 一\n- 二\n\n\`\`\`ts\nconst n = ${n};\n\`\`\`\n\n`;
    let text = '';
    // A section is about 100 characters long and holds one link, so the loop ends after some 300
    // sections, well over the 100 links expected below. The length counts UTF-16 units, not bytes.
    for (let n = 1; text.length < 32 * 1024; n += 1) text += section(n);
    await show(text);
    expect(screen.getAllByRole('link').length).toBeGreaterThan(100);
  });

  it('renders a table of 2,000 lines', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => `| ${i} | 第 ${i} 行 | ~~${i * 2}~~ |`);
    await show(`| 序号 | 名称 | 值 |\n|---|---|---|\n${rows.join('\n')}`);
    expect(screen.getByText('第 1999 行')).toBeTruthy();
    // 2,000 body rows plus the header row.
    expect(hosts('View').filter((node) => StyleSheet.flatten(node.props.style)?.flexDirection === 'row')).toHaveLength(2001);
  });

  // Emphasis nests without bound in CommonMark and is drawn flat past a depth; blocks end at the
  // parser's nesting limit, which drops what lies deeper.
  it.each<[string, string, string | null]>([
    ['emphasis nested ten thousand deep', `${'*'.repeat(20_000)}深${'*'.repeat(20_000)}`, '深'],
    ['links nested ten thousand deep', `${'['.repeat(10_000)}深${'](https://example.com)'.repeat(10_000)}`, '深'],
    ['quotes nested five thousand deep', `${'>'.repeat(5000)} 深`, null],
    ['lists nested three thousand deep', `${'- '.repeat(3000)}深`, null],
  ])('draws %s', async (_name, markdown, text) => {
    await show(markdown);
    expect(screen.getByTestId('message-markdown')).toBeTruthy();
    // A null text marks content below the nesting limit, which is not drawn; there only the
    // message's root has to exist.
    if (text !== null) expect(screen.getByText(text, { exact: false })).toBeTruthy();
  });

  it('shows a reply that grows by deltas as a fresh render of the whole text would', async () => {
    const full = '# 回答\n\n第一段，**重要**。\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- 项一\n- 项二\n\n```py\nprint(1)\n```\n\n结尾';
    const { rerender } = await render(<ChatMarkdown text="" theme={theme} />);
    // Steps of 7 cut through the syntax: at 14 the text ends in '**重要' with the bold still open.
    // The loop can stop short of the end, so the full text is set once more afterwards.
    for (let at = 0; at <= full.length; at += 7) await rerender(<ChatMarkdown text={full.slice(0, at)} theme={theme} />);
    await rerender(<ChatMarkdown text={full} theme={theme} />);
    const streamed = blockTexts();
    await show(full);
    expect(streamed).toEqual(blockTexts());
    // The literal list catches a mistake that the streamed and the fresh render share, which
    // comparing them with each other cannot show.
    expect(streamed).toEqual(['回答', '第一段，重要。', 'a', 'b', '1', '2', '•', '项一', '•', '项二', 'py', 'print(1)', '结尾']);
  });

  const lines = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, n) => line(n)).join('\n');
  // Long blocks are drawn in chunks (and a long fence in pieces of lines): they read the same.
  it.each<[string, string]>([
    ['a long list', lines(400, (n) => `${n + 1}. 第 ${n} 项 **粗**`)],
    ['a long table', `| 序号 | 值 |\n|---|---|\n${lines(400, (n) => `| ${n} | 值 ${n} |`)}`],
    ['a long quote', lines(400, (n) => `> 第 ${n} 段\n>`)],
    ['a long fence', `\`\`\`ts\n${lines(900, (n) => `const v${n} = ${n};`)}\n\n\`\`\`\n\n后文`],
  ])('streams %s as a fresh render draws it', async (_name, full) => {
    const { rerender } = await render(<ChatMarkdown text="" theme={theme} />);
    for (let at = 0; at < full.length; at += 997) await rerender(<ChatMarkdown text={full.slice(0, at)} theme={theme} />);
    await rerender(<ChatMarkdown text={full} theme={theme} />);
    // A long fence may be split over several texts, each drawn without its final newline. Joining
    // with '\n' puts those newlines back, so the comparison does not depend on where the pieces
    // were split.
    const streamed = blockTexts().join('\n');
    await show(full);
    expect(streamed).toBe(blockTexts().join('\n'));
  });
});
