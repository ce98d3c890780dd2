/*
 * Runs noteBody over a table of answers and checks each row twice: for the exact text, and for a
 * length within 80 UTF-16 code units, with the ellipsis counted in.
 */
import { noteBody } from './_task-note';

describe('noteBody', () => {
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['', ''],
    ['纪要已整理完毕。', '纪要已整理完毕。'],
    ['\n\n## 本周总结\n正文', '本周总结'],
    ['- **第一点**：完成 `build`', '第一点：完成 build'],
    ['> 引用 [文档](https://example.com/a)', '引用 文档'],
    ['1. 第一步', '第一步'],
    ['```\ncode\n```', 'code'],
    ['字'.repeat(81), `${'字'.repeat(79)}…`],
    // Never ends inside a surrogate pair.
    [`${'字'.repeat(78)}😀😀`, `${'字'.repeat(78)}…`],
  ])('%j gives %j', (answer, body) => {
    const text = noteBody(answer);
    expect(text).toBe(body);
    expect(text.length).toBeLessThanOrEqual(80);
  });
});
