// The browser's Back on the paired workspace does what the phone's back key does: it closes the
// top sheet, steps back through the full pages, and on the chat page it stays in the app, with
// what the user typed still in the composer.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true });
});
afterAll(() => stack.close());

/** The browser's Back button, and the moment the page has answered it. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(150);
}

describe("the browser's Back on the workspace", () => {
  it('closes the sheet, then the pages one by one, and never leaves the app from the chat page', async () => {
    const page = await browser.open('/', {}, stack.origin);
    await pairByPasting(page, stack.createOffer().text);
    await waitOnline(page);
    const url = page.url();
    const composer = page.getByTestId('chat-composer');
    await composer.fill('还没发送的想法');

    // A sheet, closed by Back.
    await page.getByRole('button', { name: '打开会话列表' }).click();
    await page.getByTestId('session-drawer').waitFor();
    await back(page);
    await page.getByTestId('session-drawer').waitFor({ state: 'detached' });

    // The employee hall, closed by Back.
    await page.getByRole('button', { name: '选择执行员工' }).click();
    await page.getByTestId('employee-sheet').waitFor();
    await back(page);
    await page.getByTestId('employee-sheet').waitFor({ state: 'detached' });

    // Full pages, one step at a time: theme → connection → chat.
    await page.getByRole('button', { name: '查看电脑连接' }).click();
    await page.getByRole('button', { name: '主题', exact: true }).click();
    await page.getByTestId('theme-page').waitFor();
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(100);
      await screenshot(page, `back-theme-${colorScheme}`);
    }
    await back(page);
    await page.getByTestId('connection-page').waitFor();
    await back(page);
    await page.getByTestId('connection-page').waitFor({ state: 'detached' });
    await composer.waitFor();

    // On the chat page Back is consumed, however often it is pressed.
    for (let i = 0; i < 3; i += 1) await back(page);
    expect(page.url()).toBe(url);
    expect(await composer.inputValue()).toBe('还没发送的想法');
    // A page the screen closed itself (the header's back button) is not reopened by Forward.
    await page.getByRole('button', { name: '查看电脑连接' }).click();
    await page.getByTestId('connection-page').waitFor();
    await page.getByRole('button', { name: '返回聊天' }).click();
    await page.getByTestId('connection-page').waitFor({ state: 'detached' });
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('connection-page').count()).toBe(0);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(100);
      await screenshot(page, `back-chat-${colorScheme}`);
    }
  });
});
