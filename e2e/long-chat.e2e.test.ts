// A long-lived quick chat: one task after another, each sent from the composer, run by the
// development stack's desktop and streamed into the shared history, until a hundred are answered.
// The history keeps only a window of rows mounted while it follows the end; every answer must
// still arrive, be shown when it is the newest, and be acknowledged as stored.
import type { Page } from 'playwright-core';

import { defaultAnswer } from '../devstack/desktop-tasks';
import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();
let stack: DevStack;

const TASKS = 100;
const instructionOf = (n: number) => `第 ${n} 个任务：整理会议纪要`;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true });
});
afterAll(() => stack.close());

/** Whether the history's newest entry shows `text` and sits at the end of the view. */
const newestShows = (page: Page, text: string) =>
  waitForPage(
    page,
    `(() => {
      const h = document.querySelector('[data-testid=chat-history]');
      const rows = h?.querySelectorAll('[id^=history-row-]') ?? [];
      const last = rows[rows.length - 1];
      return last !== undefined && last.textContent.includes(${JSON.stringify(text)}) && h.scrollTop + h.clientHeight >= h.scrollHeight - 1;
    })()`,
    { timeout: 20_000 },
  );

/** Scrolls the history to its top or bottom, again and again as rows arrive, until it shows `text`. */
const scrollUntilShown = (page: Page, edge: 'top' | 'bottom', text: string) =>
  waitForPage(
    page,
    `(() => {
      const history = document.querySelector('[data-testid=chat-history]');
      if (history.textContent.includes(${JSON.stringify(text)})) return true;
      history.scrollTop = ${edge === 'top' ? '0' : 'history.scrollHeight'};
      history.dispatchEvent(new Event('scroll'));
      return false;
    })()`,
    { interval: 250, timeout: 60_000 },
  );

describe('a long quick chat', () => {
  it('answers a hundred tasks in a row, each shown as it arrives', async () => {
    const page = await browser.open('/', {}, stack.origin);
    await pairByPasting(page, stack.createOffer().text);
    await waitOnline(page);
    const composer = page.getByTestId('chat-composer');
    const send = page.getByRole('button', { name: '发送', exact: true });
    for (let n = 1; n <= TASKS; n += 1) {
      const instruction = instructionOf(n);
      await composer.fill(instruction);
      await send.click();
      // The reply's first line: the answer quotes the instruction.
      await newestShows(page, defaultAnswer(instruction).split('\n')[0] as string);
      // Nothing runs any more: the action button is the idle send button again.
      await waitForPage(page, "document.querySelector('[data-testid=composer-action]')?.getAttribute('aria-label') === '发送'");
    }
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(100);
      await screenshot(page, `long-chat-${colorScheme}`);
    }
    // The last acknowledgement may still be on its way when the answer is drawn.
    for (let wait = 0; wait < 50 && !stack.tasks.runs().every((run) => run.acknowledged); wait += 1) await page.waitForTimeout(100);
    const runs = stack.tasks.runs();
    expect(runs).toHaveLength(TASKS);
    expect(runs.map((run) => [run.instruction, run.state, run.acknowledged])).toEqual(
      Array.from({ length: TASKS }, (_, i) => [instructionOf(i + 1), 'finished', true]),
    );
    // The rows dropped while following come back above the reader as they scroll up, and those
    // dropped below them come back as they scroll down again.
    await scrollUntilShown(page, 'top', `「${instructionOf(1)}」`);
    await screenshot(page, 'long-chat-oldest');
    await scrollUntilShown(page, 'bottom', `「${instructionOf(TASKS)}」`);
    // Sent from far up the history, a task takes the reader back to the newest entry, which
    // follows its answer; the reader rests a moment first and scrolls a little, so the rows far
    // below leave the list.
    await scrollUntilShown(page, 'top', `「${instructionOf(1)}」`);
    await page.waitForTimeout(1500);
    await page.evaluate("document.querySelector('[data-testid=chat-history]').scrollTop = 40");
    await page.waitForTimeout(300);
    const last = instructionOf(TASKS + 1);
    await composer.fill(last);
    await send.click();
    await newestShows(page, defaultAnswer(last).split('\n')[0] as string);
  }, 300_000);
});
