// A task sent from the chat page while the development stack stops and starts again on the same
// port and data folder: cut off mid-answer, right after its acceptance, and after its final was
// stored but before it reached the phone. The page reconnects by itself, never pairs again, and
// the task ends answered once. Also the phone's stop of a task it sent.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { defaultAnswer, type DesktopTasksOptions } from '../devstack/desktop-tasks';
import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { pairedPage, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let folder: string;
let stack: DevStack;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnel-task-restart-'));
});
afterEach(async () => {
  await stack.close();
  await rm(folder, { recursive: true, force: true });
}, 30_000);

async function start(tasks: DesktopTasksOptions, port = 0): Promise<DevStack> {
  stack = await startDevStack({ stateDir: join(folder, 'desktop'), webRoot: WEB_DEV_BUILD, autoApprove: true, port, tasks });
  return stack;
}

/** Stops the stack and, after about as long as `npm start` takes to come back, starts it again on its port and folder. */
async function restart(tasks: DesktopTasksOptions): Promise<void> {
  const { port } = stack;
  await stack.close();
  await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
  await start(tasks, port);
  expect(stack.state?.restored).toBe(true);
}

// The page's requests and sockets meet a stack that is gone for a moment.
const OUTAGE_ERRORS = [/ERR_CONNECTION_REFUSED/, /ERR_CONNECTION_RESET/, /ERR_EMPTY_RESPONSE/, /WebSocket connection to .* failed/];

async function send(page: Page, instruction: string): Promise<void> {
  await page.getByTestId('chat-composer').fill(instruction);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `task-${name}`);

const sentCount = (type: string) => stack.desktop.log().filter((entry) => entry.kind === 'sent' && entry.type === type).length;
const shows = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

/** Polls `check` until it holds, or fails after `timeoutMs`. */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const DOWN_MS = 2000;
const FAST: DesktopTasksOptions = { stepMs: 30, pieceChars: 2 };

describe('a task across a restart of the development stack', () => {
  it.each<[string, string, DesktopTasksOptions, (page: Page, instruction: string) => Promise<void>, string]>([
    [
      'in the middle of its answer',
      '回答到一半',
      { stepMs: 150, pieceChars: 2 },
      async (page) => {
        await page.getByText(/这是开发环境/).waitFor();
      },
      '执行中断',
    ],
    [
      'between its acceptance and its first progress',
      '受理之后',
      { stepMs: 600_000 },
      async () => {
        await until('the acceptance', () => sentCount('task.accepted') === 1);
      },
      '执行中断',
    ],
    [
      'after its final was stored and before the phone got it',
      '回答已保存',
      { stepMs: 150, pieceChars: 2 },
      async (page, instruction) => {
        await page.getByText(/收到任务：/).waitFor();
        // What goes to the phone from now on is held back, and lost with the stack.
        stack.faults.delayFrames(600_000);
        await stack.tasks.finished(stack.tasks.runs().find((run) => run.instruction === instruction)?.requestId ?? '');
      },
      '已完成',
    ],
  ])('is answered once when the stack restarts %s', async (_, tag, first, cut, label) => {
    await start(first);
    const page = await pairedPage(browser, stack, { allowErrors: OUTAGE_ERRORS });
    const instruction = `把本周的周报整理成三条要点（${tag}）`;
    await send(page, instruction);
    await cut(page, instruction);
    const [cutRun] = stack.tasks.runs();
    await restart(FAST);

    // The page reconnects by itself and learns the outcome when it sends the open task again.
    await waitOnline(page, 20_000);
    await until('the acknowledgement', () => stack.tasks.runs()[0]?.acknowledged === true, 40_000);
    expect(stack.desktop.received('task.submit')).toEqual([expect.objectContaining({ requestId: cutRun?.requestId })]);
    const runs = stack.tasks.runs();
    expect(runs).toEqual([expect.objectContaining({ requestId: cutRun?.requestId, runId: cutRun?.runId, instruction, state: 'finished' })]);
    expect(stack.control.claims()).toEqual([]);
    expect(await page.getByTestId('home-plus').count()).toBe(0);
    expect(await shows(page, instruction)).toBe(1);
    const answer = runs[0]?.answer ?? '';
    if (label === '已完成') {
      // The desktop's history shows the answer; the phone's own copy of it stays hidden.
      expect(answer).toBe(defaultAnswer(instruction));
      await page.getByText(answer.split('\n')[0] as string).waitFor();
      expect(await page.getByTestId('local-task-result').count()).toBe(0);
      expect(await page.getByText(answer.split('\n')[0] as string).count()).toBe(1);
    } else {
      const result = page.getByTestId('local-task-result');
      await result.getByText(label, { exact: true }).waitFor();
      expect(await result.count()).toBe(1);
      if (first.stepMs !== 600_000) expect(answer).toMatch(/^收到任务：/);
      if (answer !== '') expect(await page.getByText(answer.split('\n')[0] as string).count()).toBe(1);
      await shoot(page, `interrupted-${first.stepMs === 600_000 ? 'accepted' : 'streaming'}`);
    }
  }, 120_000);
});

describe('stopping a task sent from the phone', () => {
  it('ends it, the history keeping what it had written and saying it was stopped', async () => {
    await start({ stepMs: 200, pieceChars: 2 });
    const page = await pairedPage(browser, stack, { allowErrors: OUTAGE_ERRORS });
    await send(page, '写一份很长的周报');
    await page.getByText(/收到任务：/).waitFor();
    await page.getByRole('button', { name: '请求停止当前任务' }).click();
    await page.getByTestId('local-task-result').getByText('已取消', { exact: true }).waitFor();
    // The history keeps what the run had written, once; the task's card says it was cancelled.
    await page.getByText(/（已停止）/).waitFor();
    expect(stack.sessions.conversation('share-quick').items.at(-1)?.text).toMatch(/^收到任务：[\s\S]*\n\n（已停止）$/);
    expect(await page.getByTestId('composer-action').getAttribute('aria-label')).toBe('发送');
    await shoot(page, 'stopped');
  }, 60_000);
});
