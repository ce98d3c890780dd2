// What the user typed and has not sent outlives a reload of the page: the composer's draft and a
// question's unsent answer come back in their conversation, and a sent draft does not.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 20 } });
});
afterAll(() => stack.close());

/** Reloads the page and waits for the workspace to be online again. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('chat-composer').waitFor();
  await waitOnline(page);
}

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `saved-drafts-${name}`);

describe('unsent drafts across a reload', () => {
  it('gives back the composer draft and an unsent answer, and forgets a sent draft', async () => {
    const page = await browser.open('/', {}, stack.origin);
    await pairByPasting(page, stack.createOffer().text);
    await waitOnline(page);
    const composer = page.getByTestId('chat-composer');

    // Reloaded at once after typing: the page writes what waits on its way out.
    await composer.fill('明天要和设计组确认的三件事');
    await reload(page);
    expect(await composer.inputValue()).toBe('明天要和设计组确认的三件事');
    await shoot(page, 'composer');

    // An answer typed into a question card, not yet sent.
    const scope = { shareId: 'share-quick', shareRevision: stack.sessions.share('share-quick').shareRevision };
    stack.rich.ask(scope, { id: 'q-title', method: 'input', title: '报告叫什么名字？' });
    await page.getByTestId('question-input').waitFor({ timeout: 20_000 });
    await page.getByTestId('question-input').fill('第三季度总结');
    await page.waitForTimeout(700);
    await reload(page);
    await page.getByTestId('question-input').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('question-input').inputValue()).toBe('第三季度总结');
    await shoot(page, 'answer');
    await page.getByTestId('question-submit').click();
    await page.getByTestId('question-card-q-title').waitFor({ state: 'detached', timeout: 20_000 });

    // Sent: the draft is gone, and stays gone after a reload.
    await composer.fill('发送出去的任务');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText(/收到任务：「发送出去的任务」/).first().waitFor({ timeout: 20_000 });
    expect(await composer.inputValue()).toBe('');
    await page.waitForTimeout(700);
    await reload(page);
    expect(await composer.inputValue()).toBe('');
  });
});
