// Finding a conversation again by something said in it: the drawer's search on the web build,
// over what the phone has cached, with no request to the desktop for it.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true });
  // Both of the first two entries contain Zephyr, while the last two push them back in the
  // history. The final entry serves below as the sign that this conversation is on screen.
  stack.sessions.append('share-weekly', [
    { role: 'user', text: '上个月说过的 Zephyr 项目，预算还剩多少？' },
    { role: 'assistant', text: '上次记录：Zephyr 项目预算还剩 3 万元。' },
    { role: 'user', text: '好的，这周的周报先按老格式写。' },
    { role: 'assistant', text: '明白，已按老格式起草。' },
  ]);
});
afterAll(() => stack.close());

async function choose(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '打开会话列表' }).click();
  await page.getByTestId('session-drawer').getByRole('button', { name: label, exact: true }).click();
  // Returning only once the drawer is gone lets the next call open it afresh.
  await page.getByTestId('session-drawer').waitFor({ state: 'detached' });
}

it('finds the conversation of an old message, case and width aside, and opens it at its newest entry', async () => {
  const page = await browser.open('/', {}, stack.origin);
  await pairByPasting(page, stack.createOffer().text);
  await waitOnline(page);
  // The phone caches the weekly report's history, then moves on to another conversation.
  await choose(page, '周报整理');
  // Leaving before the newest entry has arrived could leave the phone with nothing cached to
  // search.
  await page.getByText('明白，已按老格式起草。').waitFor();
  await choose(page, '构建流水线');
  // Once this text is gone, seeing it again at the end proves that the search result reopened the
  // conversation.
  await page.getByText('明白，已按老格式起草。').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '打开会话列表' }).click();
  const drawer = page.getByTestId('session-drawer');
  // The query is full-width and lower case, the stored word half-width with a capital Z, so a
  // match needs both differences folded.
  await drawer.getByLabel('搜索会话').fill('ｚｅｐｈｙｒ');
  const found = drawer.getByRole('button', { name: '周报整理', exact: true });
  await found.waitFor();
  expect(await drawer.getByRole('button', { name: '构建流水线', exact: true }).count()).toBe(0);
  // The comma after 项目 tells the excerpts apart: the user's question has it, the assistant's
  // answer runs straight on to 预算.
  expect(await found.getByTestId('session-search-context').textContent()).toContain('Zephyr 项目，预算还剩多少？');
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(100);
    await screenshot(page, `session-search-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await found.click();
  await drawer.waitFor({ state: 'detached' });
  // Playwright counts text scrolled out of view as visible, so this shows only that the history is
  // rendered; the scroll position needs its own check.
  await page.getByText('明白，已按老格式起草。').waitFor();
  // At its newest entry.
  await waitForPage(
    page,
    "(() => { const h = document.querySelector('[data-testid=chat-history]'); return h.scrollTop + h.clientHeight >= h.scrollHeight - 2; })()",
  );
});
