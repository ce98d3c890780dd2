// A long reply streamed from the desktop as one Markdown list: the page keeps up with the stream
// and never blocks its main thread for long, however long the list has grown.
import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

const SHARE = 'share-quick';
const PIECE_CHARS = 256;
const STEP_MS = 20;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true });
});
afterAll(() => stack.close());

/** One Markdown list of about `bytes` UTF-8 bytes, its last item unique. */
function longList(bytes: number): { text: string; last: string } {
  let text = '';
  for (let n = 1; Buffer.byteLength(text) < bytes; n += 1) text += `- 第 ${n} 项：读取 **周报** 与 \`total\` 字段，核对后写回\n`;
  const last = '最后一项：全部核对完毕';
  return { text: `${text}- ${last}`, last };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('shows the end of a 44 KB list within a second of its last piece, without long tasks', async () => {
  const page = await browser.open('/', {}, stack.origin);
  await pairByPasting(page, stack.createOffer().text);
  await page.getByTestId('chat-history').waitFor();
  await waitOnline(page);
  // Every main-thread task over 50 ms from here on, as the browser reports it.
  await page.evaluate(`
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  `);

  const { text, last } = longList(44 * 1024);
  const points = Array.from(text);
  const answer = stack.sessions.startAnswer(SHARE, '列出全部检查项');
  for (let i = 0; i < points.length; i += PIECE_CHARS) {
    await sleep(STEP_MS);
    answer.write(points.slice(i, i + PIECE_CHARS).join(''));
  }
  const lastPiece = Date.now();
  await page.getByText(last).waitFor({ timeout: 60_000 });
  const behind = Date.now() - lastPiece;
  const longTasks = (await page.evaluate('window.longTasks')) as number[];
  await screenshot(page, 'long-reply-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(100);
  await screenshot(page, 'long-reply-dark');
  answer.finish();

  expect(behind).toBeLessThanOrEqual(1000);
  expect(Math.max(0, ...longTasks)).toBeLessThanOrEqual(50);
});
