// The chat page as a paired user works in it: the web build on the development stack's own origin,
// a task sent and its answer streamed to the end, a run stopped, older history paged in without
// losing the reader's place, questions answered, and delivered files downloaded byte for byte,
// shared where the browser cannot share, and previewed in a new tab.
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { defaultAnswer } from '../devstack/desktop-tasks';
import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { pairedPage } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();
let stack: DevStack;

// The quick chat the workspace resumes on its own; a long history lets older records be paged in.
const SHARE = 'share-quick';
const OLD_ENTRIES = Array.from({ length: 30 }, (_, i) => [
  { role: 'user' as const, text: `旧问题 ${i + 1}` },
  { role: 'assistant' as const, text: `旧回答 ${i + 1}：已记录。` },
]).flat();

beforeAll(async () => {
  stack = await startDevStack({
    webRoot: WEB_DEV_BUILD,
    autoApprove: true,
    // Tasks answer through their own messages only, so the phone's local task row carries the
    // answer; the desktop's own runs stream into the shared history (the stop test).
    tasks: { stepMs: 80, pieceChars: 2, observer: undefined },
    sessions: { snapshotItems: 12, pageItems: 12 },
  });
  stack.sessions.append(SHARE, OLD_ENTRIES);
});
afterAll(() => stack.close());

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `chat-${name}`);

const scope = () => ({ shareId: SHARE, shareRevision: stack.sessions.share(SHARE).shareRevision });
const lastEntryId = () => stack.sessions.conversation(SHARE).items.at(-1)?.entryId ?? '';
/** The composer field's height and the height its text needs, in CSS pixels. */
const composerSize = (page: Page) =>
  page.evaluate(
    "(() => { const f = document.querySelector('[data-testid=chat-composer]'); return { height: f.offsetHeight, needed: f.scrollHeight }; })()",
  ) as Promise<{ height: number; needed: number }>;
// The field's padding and 22-pixel lines: one line, two lines, and the most it grows to.
const ONE_LINE = 42;
const TWO_LINES = 64;
const MOST = 140;

/** The text of the newest local task result, or null without one. */
const resultText = (page: Page) =>
  page.evaluate("[...document.querySelectorAll('[data-testid=local-task-result]')].at(-1)?.textContent ?? null") as Promise<string | null>;

describe('the chat page on the development stack', () => {
  // Every test pairs a fresh page (the fixture closes pages after each test) on the same desktop.
  let page: Page;
  beforeEach(async () => {
    page = await pairedPage(browser, stack);
    await page.getByText('旧回答 30：已记录。').waitFor();
  });

  // First, while the phone's first page of the quick chat still ends with the scripted entries.
  it('pages older history in and keeps the reader where they were', async () => {
    const older = page.getByRole('link', { name: '读取更早的记录' });
    const history = page.getByTestId('chat-history');
    // The reader scrolls up to the start of what the phone holds.
    await history.hover();
    await page.mouse.wheel(0, -5000);
    await waitForPage(page, "document.querySelector('[data-testid=chat-history]').scrollTop === 0");
    await older.waitFor();
    const marker = page.getByText('旧问题 26', { exact: true });
    await shoot(page, 'older-before');
    const before = await marker.boundingBox();
    await older.click();
    await page.getByText('旧回答 20：已记录。').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    const after = await marker.boundingBox();
    expect(before).not.toBeNull();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(4);
    await shoot(page, 'older-after');
  });

  it('sends a task and shows the answer growing until it is complete', async () => {
    await shoot(page, 'opened');
    const instruction = '整理下周的计划\n按天列出';
    // The field grows with the lines typed, up to its limit and then scrolls, and shrinks again as
    // they are deleted.
    const composer = page.getByTestId('chat-composer');
    await composer.click();
    await page.keyboard.type('整理下周的计划');
    expect(await composerSize(page)).toEqual({ height: ONE_LINE, needed: ONE_LINE });
    await page.keyboard.press('Enter');
    await page.keyboard.type('按天列出');
    expect(await composerSize(page)).toEqual({ height: TWO_LINES, needed: TWO_LINES });
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Enter');
    const most = await composerSize(page);
    expect(most.height).toBe(MOST);
    expect(most.needed).toBeGreaterThan(MOST);
    // The history, shorter now, still shows its newest entry.
    await waitForPage(
      page,
      "(() => { const h = document.querySelector('[data-testid=chat-history]'); return h.scrollTop + h.clientHeight >= h.scrollHeight - 1; })()",
    );
    await shoot(page, 'composer-full');
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Backspace');
    expect(await composer.inputValue()).toBe(instruction);
    expect(await composerSize(page)).toEqual({ height: TWO_LINES, needed: TWO_LINES });
    await shoot(page, 'composer-two-lines');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByTestId('local-task-result').waitFor();
    const seen: string[] = [];
    for (let i = 0; i < 60 && seen.length < 3; i += 1) {
      const text = await resultText(page);
      if (text !== null && text !== seen.at(-1)) seen.push(text);
      await page.waitForTimeout(60);
    }
    await shoot(page, 'streaming');
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < seen.length; i += 1) expect((seen[i] as string).length).toBeGreaterThan((seen[i - 1] as string).length);
    await page.getByTestId('local-task-result').getByText('已完成', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await resultText(page)).toContain(defaultAnswer(instruction).split('\n')[0]);
    // Sending emptied the draft, and the field is one line again.
    expect(await composer.inputValue()).toBe('');
    expect((await composerSize(page)).height).toBe(ONE_LINE);
    await shoot(page, 'answered');
  });

  it('stops a run of the desktop while its reply streams', async () => {
    const run = stack.sessions.streamAnswer(SHARE, '写一份很长的周报', '第一部分：本周进展顺利。'.repeat(40), { stepMs: 150, pieceChars: 4 });
    await page.getByTestId('streaming-reply').waitFor({ timeout: 20_000 });
    // Scrolled away from the end, the reader is told that the reply goes on, and taken back to it.
    await page.getByTestId('chat-history').hover();
    await page.mouse.wheel(0, -2000);
    const newest = page.getByRole('button', { name: '有新进展 · 回到最新' });
    await newest.waitFor();
    await shoot(page, 'new-progress');
    await newest.click();
    await newest.waitFor({ state: 'detached' });
    await page.getByTestId('streaming-reply').waitFor();
    const stop = page.getByRole('button', { name: '请求停止当前任务' });
    await stop.waitFor();
    await shoot(page, 'running');
    await stop.click();
    const answer = await run;
    expect(answer.state()).toBe('settled');
    await page.getByTestId('streaming-reply').waitFor({ state: 'detached' });
    await page.getByText(/（已停止）/).waitFor();
    expect(await page.getByTestId('composer-action').getAttribute('aria-label')).toBe('发送');
    await shoot(page, 'stopped');
  });

  it('answers a select question and an input question', async () => {
    stack.rich.ask(scope(), { id: 'q-pick', method: 'select', title: '选哪种格式？', options: ['表格', '清单', '段落'] });
    const card = page.getByTestId('question-card-q-pick');
    await card.waitFor({ timeout: 20_000 });
    // The first question opens its sheet by itself.
    await page.getByTestId('question-option-1').waitFor();
    await shoot(page, 'question-select');
    await page.getByTestId('question-option-1').click();
    await page.getByTestId('question-submit').click();
    await card.waitFor({ state: 'detached', timeout: 20_000 });

    stack.rich.ask(scope(), { id: 'q-name', method: 'input', title: '报告叫什么名字？', placeholder: '例如：第三季度总结' });
    await page.getByTestId('question-input').waitFor({ timeout: 20_000 });
    await page.getByTestId('question-input').fill('下周计划');
    await shoot(page, 'question-input');
    await page.getByTestId('question-submit').click();
    await page.getByTestId('question-card-q-name').waitFor({ state: 'detached', timeout: 20_000 });
    expect(stack.rich.answers().map((a) => [a.question.id, a.answer])).toEqual([
      ['q-pick', { optionIndex: 1 }],
      ['q-name', { value: '下周计划' }],
    ]);
  });

  it('downloads a delivered file byte for byte and opens it in a new tab', async () => {
    const bytes = new Uint8Array(200_000);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    stack.rich.deliverBytes(scope(), bytes, { name: '周计划.bin', mime: 'application/octet-stream', entryId: lastEntryId() });
    await page.getByTestId('artifact-card').waitFor({ timeout: 20_000 });
    await shoot(page, 'file');
    await page.getByRole('button', { name: '文件操作 周计划.bin' }).click();
    await shoot(page, 'file-actions');
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByText('保存到下载', { exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('周计划.bin');
    expect(Buffer.compare(await readFile(await saved.path()), Buffer.from(bytes))).toBe(0);
    await shoot(page, 'file-saved');

    // Where the browser has no Web Share, sharing fails as a share sheet that is not there does.
    await page.evaluate('delete Navigator.prototype.share; delete Navigator.prototype.canShare;');
    await page.getByRole('button', { name: '文件操作 周计划.bin' }).click();
    await page.getByText('分享文件', { exact: true }).click();
    await page.getByText('未能完成，请重试').waitFor();
    await shoot(page, 'file-share-unavailable');

    // A text file previews in a new tab, from an object URL of the page's own origin.
    stack.rich.deliverBytes(scope(), new TextEncoder().encode('下周一：评审。'), { name: '说明.txt', mime: 'text/plain', entryId: lastEntryId() });
    const preview = page.getByRole('button', { name: '预览 说明.txt' });
    await preview.waitFor({ timeout: 20_000 });
    const tab = page.context().waitForEvent('page');
    await preview.click();
    const opened = await tab;
    await opened.waitForURL(new RegExp(`^blob:${stack.origin}/`));
    expect(await opened.textContent('body')).toBe('下周一：评审。');
  });
});
