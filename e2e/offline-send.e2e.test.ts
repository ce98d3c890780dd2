// Writing the next task while the network is gone: the web build on the development stack, an
// outage of every socket and request, a task sent meanwhile. It is stored at once, shown as
// waiting for the link, sent once when the link is back and answered once; a task withdrawn
// before the link is back never reaches the desktop.
import type { Page } from 'playwright-core';

import { defaultAnswer } from '../devstack/desktop-tasks';
import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { networkOutage, type NetworkOutage } from './outage';
import { pairWithStack, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 60 } });
});
afterAll(() => stack.close());

async function offlinePage(): Promise<{ page: Page; outage: NetworkOutage }> {
  const page = await browser.open('/', { allowErrors: [/WebSocket|ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/] }, stack.origin);
  const outage = await networkOutage(page.context(), stack.origin, { announce: true });
  await pairWithStack(page, stack);
  // The link can be ready before the share list has selected a conversation; only a selected,
  // cached share can take a task offline.
  await placeholderIs(page, (text) => text !== '先选择共享会话');
  await outage.begin();
  await page.getByText('连接暂时中断，正在自动重连，无需重新配对。').waitFor();
  return { page, outage };
}

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `offline-send-${name}`);

async function placeholderIs(page: Page, accept: (text: string) => boolean): Promise<void> {
  const composer = page.getByTestId('chat-composer');
  for (let tries = 0; !accept((await composer.getAttribute('placeholder')) ?? ''); tries += 1) {
    if (tries >= 100) throw new Error(`composer placeholder stays ${String(await composer.getAttribute('placeholder'))}`);
    await page.waitForTimeout(100);
  }
}

async function sendOffline(page: Page, instruction: string): Promise<void> {
  const composer = page.getByTestId('chat-composer');
  await placeholderIs(page, (text) => text === '离线可写，连接后发送…');
  await composer.fill(instruction);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.getByTestId('local-task-unsent').getByText('等待连接后发送').waitFor();
  expect(await composer.inputValue()).toBe('');
}

const runsOf = (instruction: string) => stack.tasks.runs().filter((run) => run.instruction === instruction);

describe('sending while offline', () => {
  it('stores the task at once, sends it once when the link is back, and it is answered once', async () => {
    const { page, outage } = await offlinePage();
    const instruction = '没信号时写下的任务';
    await sendOffline(page, instruction);
    await shoot(page, 'waiting');
    await page.waitForTimeout(3000);
    expect(runsOf(instruction)).toHaveLength(0);
    await outage.end();
    await waitOnline(page, 20_000);
    const lastLine = defaultAnswer(instruction).split('\n').at(-1) ?? '';
    await page.getByText(lastLine).first().waitFor({ timeout: 30_000 });
    await page.getByTestId('local-task-unsent').waitFor({ state: 'detached' });
    // Past a reconcile round: the desktop holds one run for the request, the page one answer.
    await page.waitForTimeout(6000);
    const runs = runsOf(instruction);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.state).toBe('finished');
    expect(await page.getByText(lastLine).count()).toBe(1);
    expect(await page.getByText(instruction, { exact: true }).count()).toBe(1);
    await shoot(page, 'answered');
  });

  it('withdraws a task before the link is back, and the desktop never sees it', async () => {
    const { page, outage } = await offlinePage();
    const instruction = '写错了，撤回这条';
    await sendOffline(page, instruction);
    await page.getByRole('button', { name: '撤回', exact: true }).click();
    await page.getByText(instruction, { exact: true }).waitFor({ state: 'detached' });
    await outage.end();
    await waitOnline(page, 20_000);
    await page.waitForTimeout(6000);
    expect(runsOf(instruction)).toHaveLength(0);
    expect(await page.getByText(instruction, { exact: true }).count()).toBe(0);
  });
});
