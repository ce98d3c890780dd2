// What a person does on the web build to pair the phone with a desktop and see it linked; shared
// by the browser tests that start from a paired page.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import type { BrowserFixture, OpenOptions } from './browser';
import { waitForPage } from './wait';

/** Pastes `offerText` through 手动连接 on the welcome screen and applies, whatever the answer. */
export async function pasteOffer(page: Page, offerText: string): Promise<void> {
  await page.getByTestId('home-plus').click();
  await page.getByTestId('home-actions').waitFor();
  await page.getByText('手动连接', { exact: true }).click();
  await page.getByLabel('电脑配对信息').fill(offerText);
  await page.getByRole('button', { name: '申请配对' }).click();
}

/** Pastes `offerText` through 手动连接 on the welcome screen, applies, and waits for the workspace. */
export async function pairByPasting(page: Page, offerText: string): Promise<void> {
  await pasteOffer(page, offerText);
  await page.getByTestId('chat-keyboard-frame').waitFor();
}

/** Waits until the connection indicator says the desktop is online (within `timeoutMs`, or the page's default). */
export async function waitOnline(page: Page, timeoutMs?: number): Promise<void> {
  const online = "document.querySelector('[data-testid=connection-indicator]')?.getAttribute('aria-valuetext') === '电脑在线'";
  await waitForPage(page, online, timeoutMs === undefined ? {} : { timeout: timeoutMs });
}

/** Pairs an opened page with `stack`'s desktop and waits for its chat history with the desktop online. */
export async function pairWithStack(page: Page, stack: DevStack): Promise<void> {
  await pairByPasting(page, stack.createOffer().text);
  await page.getByTestId('chat-history').waitFor();
  await waitOnline(page);
}

/** Opens the web bundle on `stack`'s own origin and pairs it: the workspace, linked and online. */
export async function pairedPage(browser: BrowserFixture, stack: DevStack, options: OpenOptions = {}): Promise<Page> {
  const page = await browser.openOnDevStack(stack, '/', options);
  await pairWithStack(page, stack);
  return page;
}
