// A long reply streamed from the desktop as one Markdown list reaches the page whole. How fast the
// page keeps up is measured by the long-reply benchmark, not here.
import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser } from './browser';
import { longList, piecesOf } from './long-list';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('draws a 44 KB list streamed in pieces from its first item to its last', async () => {
  const page = await browser.open('/', {}, stack.origin);
  await pairByPasting(page, stack.createOffer().text);
  await page.getByTestId('chat-history').waitFor();
  await waitOnline(page);

  const list = longList(44 * 1024);
  const answer = stack.sessions.startAnswer(SHARE, '列出全部检查项');
  for (const piece of piecesOf(list.text, PIECE_CHARS)) {
    await sleep(STEP_MS);
    answer.write(piece);
  }
  await page.getByText(list.last).waitFor({ timeout: 60_000 });
  // Nothing lost or drawn twice on the way: the first, a middle and the item before the last are
  // each on the page exactly once.
  for (const n of [1, Math.floor(list.items / 2), list.items - 1]) {
    await expect(page.getByText(list.itemText(n), { exact: true }).count()).resolves.toBe(1);
  }
  await screenshot(page, 'long-reply-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(100);
  await screenshot(page, 'long-reply-dark');
  answer.finish();
});
