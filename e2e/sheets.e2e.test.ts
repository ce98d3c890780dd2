// The workspace's sheets on the development stack: switching sessions in the drawer, the quick
// chat, choosing a desktop folder (browsing and creating one) for an employee, and the employee
// team's board as the desktop moves it on.
import type { Page } from 'playwright-core';

import type { DevStack } from '../devstack/stack';
import { screenshot, startDevStack, useBrowser, type ColorScheme } from './browser';
import { pairByPasting, waitOnline } from './pairing';
import { WEB_DEV_BUILD } from './paths';

const browser = useBrowser();
let stack: DevStack;

beforeEach(async () => {
  // The board moves only when the test says so, so each step can be watched arriving.
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true, tasks: { stepMs: 40 }, sessions: { teamStepMs: 0 } });
});
afterEach(() => stack.close());

/** Opens the drawer and selects the conversation `label`; the drawer closes on success. */
async function selectSession(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '打开会话列表' }).click();
  const drawer = page.getByTestId('session-drawer');
  await drawer.getByRole('button', { name: label, exact: true }).click();
  await drawer.waitFor({ state: 'detached' });
}

/** The path the picker shows, once it reads `path`. */
async function pickerAt(page: Page, path: string): Promise<void> {
  await page.getByTestId('workspace-current-path').filter({ hasText: new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
}

describe('workspace sheets on the development stack', () => {
  it.each<ColorScheme>(['light', 'dark'])('switch sessions, open the quick chat, choose a folder for an employee and follow the team (%s)', async (colorScheme) => {
    const shot = (name: string) => screenshot(page, `sheets-${name}-${colorScheme}`);
    const page = await browser.open('/', { colorScheme }, stack.origin);
    await page.getByTestId('assistant-welcome').waitFor();
    await pairByPasting(page, stack.createOffer().text);
    await waitOnline(page);
    // The quick chat the desktop keeps for this phone is resumed by itself.
    await page.getByText('明天北京晴，最高 3°C，最低 −6°C，注意保暖。').waitFor();

    // The drawer: every shared session, the selected one marked; switching shows its history.
    await page.getByRole('button', { name: '打开会话列表' }).click();
    const drawer = page.getByTestId('session-drawer');
    await drawer.getByText('当前会话 · 可继续安排').waitFor();
    expect(await drawer.getByRole('button', { name: '构建流水线', exact: true }).getByText('只读关注').isVisible()).toBe(true);
    await shot('drawer');
    await page.getByRole('button', { name: '关闭面板', exact: true }).click();
    await selectSession(page, '周报整理');
    await page.getByText('已加入第 30 天的记录：评审 30 项、修复 2 个问题。').waitFor();

    // A quick chat from the drawer's first row: the desktop opens one beside the weekly report's
    // workspace, and the phone selects it.
    await page.getByRole('button', { name: '打开会话列表' }).click();
    await page.getByTestId('quick-chat-home').click();
    await page.getByTestId('session-drawer').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '打开会话列表' }).click();
    await drawer.locator('[aria-selected="true"][aria-label="快速对话"]').waitFor();
    await drawer.getByRole('button', { name: '周报整理', exact: true }).click();
    await drawer.waitFor({ state: 'detached' });

    // The employee hall for the weekly report: the lead is entered in a folder chosen on the desktop.
    await page.getByRole('button', { name: '选择执行员工' }).click();
    const hall = page.getByTestId('employee-sheet');
    await hall.getByTestId('employee-card-manager').waitFor();
    // The desktop's employees are ones the app knows, so each card has its own portrait.
    for (const id of ['manager', 'internet-researcher', 'content-planner', 'programming-engineer', 'visual-content']) {
      expect(await hall.getByTestId(`employee-art-portrait-${id}`).locator('img').getAttribute('src')).toContain(`${id}-portrait`);
    }
    await shot('employees');
    await hall.getByTestId('employee-card-manager').click();
    const sheet = page.getByTestId('workspace-sheet');
    await sheet.getByText('主管老陈 · 在电脑上工作').waitFor();
    await pickerAt(page, '文档/报告');
    await shot('workspace');

    // Browse from the current folder, create a folder there and land in it.
    await sheet.getByRole('button', { name: '选择电脑文件夹' }).click();
    await sheet.getByText('没有子文件夹，可直接使用这里。').waitFor();
    const created = `季度-${colorScheme}`;
    await sheet.getByRole('button', { name: '新建电脑文件夹' }).click();
    await sheet.getByLabel('新文件夹名称').fill(`  ${created} `);
    await sheet.getByRole('button', { name: '创建', exact: true }).click();
    await pickerAt(page, `文档/报告/${created}`);
    expect(stack.sessions.folders.exists(`文档/报告/${created}`)).toBe(true);
    // The same name again: the desktop refuses, and the picker says why.
    await sheet.getByRole('button', { name: '返回上级文件夹' }).click();
    await pickerAt(page, '文档/报告');
    await sheet.getByRole('button', { name: `打开文件夹 ${created}` }).waitFor();
    await sheet.getByRole('button', { name: '新建电脑文件夹' }).click();
    await sheet.getByLabel('新文件夹名称').fill(created);
    await sheet.getByRole('button', { name: '创建', exact: true }).click();
    await sheet.getByRole('alert').filter({ hasText: '该文件夹已存在，请直接选择它，或换一个名称。' }).waitFor();
    await shot('workspace-error');

    // Through the places list to the project's folder, and in.
    await sheet.getByRole('button', { name: '选择磁盘或最近文件夹' }).click();
    await sheet.getByRole('button', { name: '打开文件夹 项目', exact: true }).click();
    await pickerAt(page, '项目');
    await sheet.getByRole('button', { name: '打开文件夹 官网改版' }).click();
    await pickerAt(page, '项目/官网改版');
    await shot('workspace-browsing');
    await page.getByTestId('workspace-confirm').click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('selected-employee-name').filter({ hasText: '主管老陈' }).waitFor();
    await page.getByText('好的，我已把任务分给研究员阿周和文案小林，进度见团队看板。').waitFor();

    // Where the conversation works.
    await page.getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByTestId('chat-more-menu').getByRole('button', { name: '打开相机拍照' }).waitFor();
    await shot('more');
    await page.getByTestId('work-location').click();
    await page.getByTestId('work-location-path').filter({ hasText: '项目/官网改版' }).waitFor();
    await shot('location');
    await page.getByRole('button', { name: '关闭面板', exact: true }).click();

    // The team's board, polled while the desktop moves it on; the manager leads this team.
    await page.getByTestId('team-activity').getByText('主管正在组织 · 1 位员工执行').waitFor();
    await shot('team-banner');
    await page.getByTestId('team-activity').click();
    const team = page.getByTestId('team-page');
    await team.getByRole('button', { name: '主管老陈 确定调研范围 思考中' }).waitFor();
    await team.getByText('1 位员工正在执行').waitFor();
    await shot('team');
    stack.sessions.advanceTeam('share-research');
    await team.getByRole('button', { name: '主管老陈 确定调研范围 已完成' }).waitFor();
    await team.getByRole('button', { name: '研究员阿周 收集竞品定价 调用工具中' }).click();

    // One task: its state while it runs, and its result once it is done.
    const task = page.getByTestId('employee-task-page');
    await task.getByText('调用工具中').waitFor();
    for (let step = 0; step < 3; step += 1) stack.sessions.advanceTeam('share-research');
    await task.getByText('执行结果').waitFor({ timeout: 20_000 });
    await task.getByText('¥59').waitFor();
    await shot('task');
    await page.getByRole('button', { name: '返回主管派工' }).click();
    await team.waitFor();
  });
});
