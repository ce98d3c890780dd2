// The app as a newcomer meets it: the web build on the development stack's own origin, paired by
// pasting the desktop's offer, then reloaded and unlinked, with no console error on the way.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser, type ColorScheme } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 40 } });
});
afterAll(() => stack.close());

/** The label the connection indicator speaks. */
async function linkValue(page: Page): Promise<string | null> {
  return page.getByTestId('connection-indicator').getAttribute('aria-valuetext');
}

describe('the app on the development stack', () => {
  it.each<ColorScheme>(['light', 'dark'])('pairs by pasting the offer and shows the shared sessions (%s)', async (colorScheme) => {
    const page = await browser.open('/', { colorScheme }, stack.origin);
    await page.getByTestId('assistant-welcome').waitFor();
    expect(await page.getByText('你的私人助理').isVisible()).toBe(true);
    expect(await page.getByText('未连接').isVisible()).toBe(true);
    await page.evaluate('document.fonts.ready');
    await screenshot(page, `app-welcome-${colorScheme}`);

    await pairByPasting(page, stack.createOffer().text);
    // The selected conversation's messages, as the desktop shares them.
    await page.getByText('明天北京晴，最高 3°C，最低 −6°C，注意保暖。').waitFor();
    await waitOnline(page);
    await screenshot(page, `app-workspace-${colorScheme}`);

    await page.getByRole('button', { name: '打开会话列表' }).click();
    const drawer = page.getByTestId('session-drawer');
    // The desktop's shared sessions (the open quick chat is listed under its first message).
    for (const label of ['周报整理', '构建流水线', '竞品调研']) await drawer.getByText(label, { exact: true }).waitFor();
    await screenshot(page, `app-drawer-${colorScheme}`);
    await page.getByRole('button', { name: '关闭面板', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });
  });

  it('stays paired across a reload, showing the cached history before the link is up, and unlinks', async () => {
    const page = await browser.open('/', {}, stack.origin);
    await page.getByTestId('assistant-welcome').waitFor();
    await pairByPasting(page, stack.createOffer().text);
    await page.getByText('明天北京晴，最高 3°C，最低 −6°C，注意保暖。').waitFor();
    await waitOnline(page);

    // Hold the relay back: whatever shows after the reload comes from the phone's own cache.
    let held = true;
    await page.routeWebSocket(/\/v1\/mobile\/connect$/, (socket) => {
      if (held) void socket.close();
      else socket.connectToServer();
    });
    await page.reload();
    await page.getByText('明天北京晴，最高 3°C，最低 −6°C，注意保暖。').waitFor();
    expect(await linkValue(page)).not.toBe('电脑在线');
    held = false;
    await waitOnline(page, 30_000);

    await page.getByRole('button', { name: '查看电脑连接' }).click();
    await page.getByRole('button', { name: '查看连接信息' }).click();
    await page.getByRole('button', { name: '解除这台手机的配对' }).click();
    await page.getByRole('button', { name: '确认解除配对' }).click();
    await page.getByTestId('assistant-welcome').waitFor();
    expect(await page.getByText('未连接').isVisible()).toBe(true);
  });
});
