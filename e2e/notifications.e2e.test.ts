// Told when a task is done: the web build on the development stack with the page hidden, the
// browser's Notification replaced by an init script that counts what the app shows.
import type { Page } from 'playwright-core';

import { defaultAnswer } from '../devstack/desktop-tasks';
import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';
import { waitForPage } from './wait';

const browser = useBrowser();
let stack: DevStack;

beforeAll(async () => {
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 150 } });
});
afterAll(() => stack.close());

// Runs in the page before the app: a Notification that records each one shown (permission
// granted), and a visibility switch the test flips as a phone would leave the app.
const PAGE_FAKES = `
  window.__notes = [];
  window.__hidden = false;
  class CountingNotification {
    constructor(title, options) {
      this.title = title;
      this.body = options && options.body;
      this.onclick = null;
      window.__notes.push(this);
    }
    close() {}
    static get permission() { return 'granted'; }
    static requestPermission() { return Promise.resolve('granted'); }
  }
  window.Notification = CountingNotification;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (window.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.__hidden });
  window.__setHidden = (hidden) => {
    window.__hidden = hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;

async function choose(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '打开会话列表' }).click();
  await page.getByTestId('session-drawer').getByRole('button', { name: label, exact: true }).click();
  await page.getByTestId('session-drawer').waitFor({ state: 'detached' });
}

const notes = (page: Page) => page.evaluate('window.__notes.map((n) => ({ title: n.title, body: n.body }))') as Promise<Array<{ title: string; body: string }>>;

it('raises one notification with the conversation title for a task finished while hidden, and a tap opens it', async () => {
  const page = await browser.open('/', {}, stack.origin);
  await page.addInitScript(PAGE_FAKES);
  await page.reload();
  await pairByPasting(page, stack.createOffer().text);
  await waitOnline(page);

  await page.getByRole('button', { name: '查看电脑连接' }).click();
  const toggle = page.getByRole('switch', { name: '任务完成时通知' });
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.click();
  await waitForPage(page, "document.querySelector('[aria-label=任务完成时通知]')?.getAttribute('aria-checked') === 'true'");
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(100);
    await screenshot(page, `notifications-preference-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: '返回聊天' }).click();

  await choose(page, '周报整理');
  const instruction = '做完了告诉我一声';
  await page.getByTestId('chat-composer').fill(instruction);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  for (let i = 0; i < 100 && stack.tasks.runs().every((run) => run.instruction !== instruction); i += 1) await page.waitForTimeout(30);
  // The user moves on to another conversation, then leaves the app.
  await choose(page, '构建流水线');
  await page.evaluate('window.__setHidden(true)');
  const run = await stack.tasks.finished(stack.tasks.runs().find((r) => r.instruction === instruction)?.requestId ?? '');
  expect(run.answer).toBe(defaultAnswer(instruction));
  await waitForPage(page, 'window.__notes.length > 0', { timeout: 15_000 });
  await page.waitForTimeout(1500);
  expect(await notes(page)).toEqual([{ title: '周报整理', body: defaultAnswer(instruction).split('\n')[0] }]);

  // Back in the app through the notification: its conversation is open, at its newest entry.
  await page.evaluate('window.__setHidden(false)');
  await page.evaluate('window.__notes[0].onclick()');
  await page.getByText(defaultAnswer(instruction).split('\n').at(-1) ?? '').first().waitFor();
  expect(await notes(page)).toHaveLength(1);
});
