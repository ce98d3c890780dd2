// The link coming back by itself after a network outage: the web build on the development stack,
// every socket to the stack dropped and every request failing for a while, a task running at the
// desktop meanwhile. The page never pairs again, and the task ends answered exactly once.
import type { Page } from 'playwright-core';

import { defaultAnswer } from '../devstack/desktop-tasks';
import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { networkOutage, type NetworkOutage, type OutageOptions } from './outage';
import { pairWithStack, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

const RECONNECTING = '连接暂时中断，正在自动重连，无需重新配对。';

beforeAll(async () => {
  // A run long enough to span the outage: about a dozen pieces, half a second apart.
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 500 } });
});
afterAll(() => stack.close());

async function pairedPage(options: OutageOptions = {}): Promise<{ page: Page; outage: NetworkOutage }> {
  // The page's sockets to the stack and its failed requests during the outage are expected.
  const page = await browser.open('/', { allowErrors: [/WebSocket|ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/] }, stack.origin);
  const outage = await networkOutage(page.context(), stack.origin, options);
  await pairWithStack(page, stack);
  return { page, outage };
}

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `outage-${name}`);

/** How often `text` stands in the chat history (as the whole text of an element). */
const occurrences = (page: Page, text: string) =>
  page.evaluate(
    `[...document.querySelectorAll('[data-testid=chat-history] *')].filter((e) => e.children.length === 0 && e.textContent === ${JSON.stringify(text)}).length`,
  ) as Promise<number>;

const elapsed = (page: Page) => page.getByTestId('activity-elapsed').textContent();

describe('a network outage', () => {
  it('comes back by itself with the back-off, and the running task is answered exactly once', async () => {
    const { page, outage } = await pairedPage();
    const pairings = stack.control.pairings().length;
    const instruction = '隧道里也要把周报发出去';
    await page.getByTestId('chat-composer').fill(instruction);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The desktop has accepted and started to answer when the network goes.
    for (let i = 0; i < 100 && !stack.tasks.runs().some((run) => run.instruction === instruction && run.seq >= 2); i += 1) {
      await page.waitForTimeout(50);
    }
    expect(stack.tasks.runs().filter((run) => run.instruction === instruction)).toHaveLength(1);

    await outage.begin();
    await page.getByText(RECONNECTING).waitFor();
    // The waiting card goes on counting while the link is down.
    const before = await elapsed(page);
    await page.waitForTimeout(2100);
    expect(await elapsed(page)).not.toBe(before);
    await shoot(page, 'during');
    await page.waitForTimeout(10_000 - 2100);
    await outage.end();
    const ended = Date.now();
    expect(outage.refused.requests).toBeGreaterThan(0);

    // Attempts 1, 3 and 7 s into the outage failed; the one 15 s in finds the network back.
    await waitOnline(page, 20_000);
    expect(Date.now() - ended).toBeLessThan(16_000);
    const answer = defaultAnswer(instruction);
    const lastLine = answer.split('\n').at(-1) ?? '';
    await page.getByText(lastLine).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    expect(await page.getByText(RECONNECTING).count()).toBe(0);
    await shoot(page, 'after');

    // One user bubble, one answer, one run for the request at the desktop, and still one pairing.
    expect(await occurrences(page, instruction)).toBe(1);
    expect(await page.getByText(lastLine).count()).toBe(1);
    const runs = stack.tasks.runs().filter((run) => run.instruction === instruction);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.state).toBe('finished');
    expect(stack.control.pairings()).toHaveLength(pairings);
    expect(await page.getByTestId('assistant-welcome').count()).toBe(0);
  });

  it('tries at once when the page hears that the network is back', async () => {
    const { page, outage } = await pairedPage({ announce: true });
    const pairings = stack.control.pairings().length;
    await outage.begin();
    await page.getByText(RECONNECTING).waitFor();
    // Attempts 1, 3, 7 and 15 s into the outage fail; the back-off alone would wait until 31 s.
    await page.waitForTimeout(16_000);
    await outage.end();
    const ended = Date.now();
    await waitOnline(page, 10_000);
    expect(Date.now() - ended).toBeLessThan(5000);
    expect(stack.control.pairings()).toHaveLength(pairings);
  });
});
