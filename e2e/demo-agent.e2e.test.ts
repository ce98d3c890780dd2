// The simulated desktop as `npm start` runs it, met in the web build as a new user meets it: a
// question answered through its card, delivered files downloaded byte for byte, a Markdown table,
// a slow run stopped, a failed run, and a claim that waits on the pending screen until it is
// approved (or refused) at the console.
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { DevConsole, demoStackOptions } from '../devstack/console';
import type { DevStack } from '../devstack/stack';
import { shootBothSchemes, startDevStack, useBrowser } from './browser';
import { pairedPage, pasteOffer, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
/**
 * One stack and one console serve the whole file, so runs, approval settings and printed lines
 * carry over from test to test.
 */
let stack: DevStack;
let devConsole: DevConsole;
/**
 * Collects what the console prints; the approval test reads its last line to see the prompt.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  // The demo options are spread last, so a key they share with the ones before them takes their
  // value.
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, ...demoStackOptions() });
  // The offer and phone hooks do nothing here: offers come straight from the stack, and the
  // browser page plays the phone.
  devConsole = new DevConsole({ stack, out: (text) => consoleLines.push(text), showOffer: async () => undefined, runPhone: () => undefined });
});
// The console goes first because it works on the stack that is closed after it.
afterAll(async () => {
  devConsole.close();
  await stack.close();
});

/** The page as it is now, once light and once dark. */
const shoot = (page: Page, name: string) => shootBothSchemes(page, `agent-${name}`);

/**
 * Returns once the button is clicked, without waiting for the desktop to take up the run.
 */
async function send(page: Page, instruction: string): Promise<void> {
  await page.getByTestId('chat-composer').fill(instruction);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** The desktop's run of `instruction`, once it has stored its final. */
async function settledRun(instruction: string) {
  // Looks once and takes the first match, so the run must already be listed and each test needs an
  // instruction of its own; a repeated one would yield the earlier run.
  const run = stack.tasks.runs().find((r) => r.instruction === instruction);
  if (run === undefined) throw new Error(`no run of ${instruction}`);
  return stack.tasks.finished(run.requestId);
}

/** The text of the newest assistant reply in the history. */
const lastReply = (page: Page) =>
  page.evaluate("[...document.querySelectorAll('[data-testid=message-markdown]')].at(-1)?.textContent ?? ''") as Promise<string>;

describe('the agent of npm start', () => {
  let page: Page;
  beforeEach(async () => {
    page = await pairedPage(browser, stack);
  });

  it('asks how to answer, takes the choice from the card, and says which it was', async () => {
    await send(page, '问我：整理本周进展');
    const option = page.getByTestId('question-option-0');
    await option.waitFor({ timeout: 30_000 });
    expect(await page.getByText('选择输出方式').count()).toBeGreaterThan(0);
    await shoot(page, 'question');
    await option.click();
    await page.getByTestId('question-submit').click();
    // The reply names the label of option 0, which shows that the choice made on the card reached
    // the run.
    await page.getByText(/已按「简短」输出/).first().waitFor({ timeout: 40_000 });
    await settledRun('问我：整理本周进展');
    await shoot(page, 'question-answered');
  });

  it('delivers 报告.md, which downloads byte for byte as the desktop wrote it', async () => {
    const instruction = '整理进度并生成文件';
    await send(page, instruction);
    const more = page.getByRole('button', { name: '文件操作 报告.md' });
    await more.waitFor({ timeout: 40_000 });
    await page.getByRole('button', { name: '预览 数据.csv' }).waitFor();
    await shoot(page, 'files');
    // The expected bytes are the run's answer encoded as UTF-8, so the file must hold exactly the
    // reply's text.
    const written = Buffer.from((await settledRun(instruction)).answer, 'utf8');
    await more.click();
    // The wait is set up before the click, or a download that starts at once could be missed.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByText('保存到下载', { exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('报告.md');
    expect(Buffer.compare(await readFile(await saved.path()), written)).toBe(0);
    await shoot(page, 'files-saved');
  });

  it('draws a Markdown table as a table, not as pipes', async () => {
    await send(page, '把进度整理成表格');
    await settledRun('把进度整理成表格');
    // The desktop can finish before the page has drawn the reply, so a table cell is awaited
    // before the text is read.
    await page.getByText('上线准备', { exact: true }).waitFor({ timeout: 30_000 });
    const reply = await lastReply(page);
    expect(reply).toContain('负责人');
    expect(reply).toContain('设计师阿青');
    // Unrendered Markdown would leave its pipes and heading marks in the text content.
    expect(reply).not.toContain('|');
    expect(reply).not.toContain('## ');
    await shoot(page, 'table');
  });

  it('ends a "失败" run showing why it failed', async () => {
    await send(page, '读取销售数据，这次会失败');
    await page.getByText(/文件不存在，或电脑没有读取它的权限/).first().waitFor({ timeout: 30_000 });
    // A failed run still finishes with an answer, so the helper serves here as well.
    expect((await settledRun('读取销售数据，这次会失败')).answer).toContain('任务未完成');
    await shoot(page, 'failed');
  });

  it("has the manager's team work on a task: several employees at once, then their results", async () => {
    await page.getByRole('button', { name: '打开会话列表' }).click();
    const drawer = page.getByTestId('session-drawer');
    // This conversation has to be the open one, because the team's tasks are read from
    // share-research below.
    await drawer.getByRole('button', { name: '竞品调研', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });
    await send(page, '组织团队整理本周进展');
    const banner = page.getByTestId('team-activity');
    await banner.getByText(/3 位员工执行/).waitFor({ timeout: 30_000 });
    await shoot(page, 'team-running');
    const run = await settledRun('组织团队整理本周进展');
    // The list has four tasks although the banner counts three employees at work: the manager has
    // one too. The comparison also fixes their order.
    expect(stack.sessions.team('share-research').map((task) => [task.employeeName, task.state])).toEqual([
      ['主管老陈', 'completed'],
      ['研究员阿周', 'completed'],
      ['文案小林', 'completed'],
      ['程序员小吴', 'completed'],
    ]);
    // The stored answer keeps its heading marks, while the page shows the same heading without
    // them.
    expect(run.answer).toContain('### 团队成果');
    await page.getByText('团队成果', { exact: true }).first().waitFor({ timeout: 20_000 });
    await banner.getByText(/已完成/).first().waitFor();
    await shoot(page, 'team-done');
  }, 90_000);

  it('follows a slow run through its stages on the activity card: thinking, tools, thinking again', async () => {
    const instruction = '慢慢整理本月总结';
    await send(page, instruction);
    const card = page.getByTestId('run-activity-card');
    await card.waitFor({ timeout: 20_000 });
    // The phase line and the cat's scene, read every quarter second until the answer streams in.
    const seen: string[] = [];
    const shot = new Set<string>();
    // At most 160 samples with 250 ms pauses, so at least 40 seconds if the closing scene never
    // shows; seeing it ends the loop early.
    for (let i = 0; i < 160 && !seen.includes('思考中 review'); i += 1) {
      // A sample joins the phase and the end of the cat's test id: working-cat-art-relay during
      // tools gives "调用工具中 relay". A missing element adds an empty part instead of throwing.
      const now = (await page.evaluate(`(() => {
        const phase = document.querySelector('[data-testid=activity-phase]')?.textContent ?? '';
        const cat = document.querySelector('[data-testid^="working-cat-art-"]')?.getAttribute('data-testid') ?? '';
        return phase + ' ' + cat.replace('working-cat-art-', '');
      })()`)) as string;
      // Only changes are kept, so a scene that lasts many samples takes one entry.
      if (seen.at(-1) !== now) seen.push(now);
      const phase = now.split(' ')[0] as string;
      if ((phase === '思考中' || phase === '调用工具中') && !shot.has(phase)) {
        shot.add(phase);
        await shoot(page, phase === '思考中' ? 'activity-thinking' : 'activity-tools');
      }
      await page.waitForTimeout(250);
    }
    // Drops the cat and merges neighbours with the same phase: "调用工具中 relay" followed by another
    // tools scene counts once. The first entry stays because nothing stands before it.
    const phases = seen.map((s) => s.split(' ')[0]).filter((p, i, all) => p !== all[i - 1]);
    expect(phases.slice(0, 3)).toEqual(['思考中', '调用工具中', '思考中']);
    // Two tools at once bring the relay cat; thinking after the tools first looks back at them.
    expect(seen).toEqual(expect.arrayContaining(['调用工具中 relay', '思考中 review']));
    await settledRun(instruction);
  }, 90_000);

  it('stops a slow run midway', async () => {
    await send(page, '慢慢整理下周计划');
    const stop = page.getByRole('button', { name: '请求停止当前任务' });
    await stop.waitFor({ timeout: 20_000 });
    // Lets the run get under way, so that the stop lands in its middle.
    await page.waitForTimeout(3000);
    await shoot(page, 'slow-running');
    await stop.click();
    await page.getByText(/（已停止）/).waitFor({ timeout: 20_000 });
    await shoot(page, 'slow-stopped');
  }, 60_000);
});

describe('approval by hand', () => {
  // The tests below switch approval to manual on the shared stack; this turns it back on even when
  // one of them fails.
  afterEach(() => stack.desktop.setAutoApprove(true));

  it('keeps a claim on the pending screen until "approve" is typed, then connects', async () => {
    // Has to come before the offer is pasted, or the claim could be approved without stopping at
    // the pending screen.
    await devConsole.command('by-hand on');
    const page = await browser.open('/', {}, stack.origin);
    await pasteOffer(page, stack.createOffer().text);
    await page.getByText('已发送连接申请').waitFor();
    await page.getByText('请在电脑上批准；批准后会自动连接，不需要重新扫码。').waitFor();
    expect(consoleLines.at(-1)).toContain('type "approve" or "deny"');
    await page.getByText('查看设备信息').click();
    await page.getByText('本机指纹').waitFor();
    await shoot(page, 'pending');
    await devConsole.command('approve');
    await page.getByTestId('chat-keyboard-frame').waitFor({ timeout: 15_000 });
    await waitOnline(page);
    await shoot(page, 'approved');
  });

  it('tells the phone when the claim is refused', async () => {
    await devConsole.command('by-hand on');
    // The refused completion is an HTTP error the browser reports on its console.
    const page = await browser.open('/', { allowErrors: [/status of 404/] }, stack.origin);
    await pasteOffer(page, stack.createOffer().text);
    await page.getByText('已发送连接申请').waitFor();
    await devConsole.command('deny');
    // Either the error code or the Chinese wording is enough.
    await page.getByText(/INVITATION_INVALID|失效/).first().waitFor({ timeout: 15_000 });
    await shoot(page, 'denied');
  });
});
