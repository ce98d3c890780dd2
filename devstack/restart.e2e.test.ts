// The development stack started twice on one state folder, with the terminal client as the phone,
// over real sockets: the second start is the same desktop, so the phone is still paired, its link
// comes back without pairing again, and a task answered before the restart is still listed.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PassThrough } from 'node:stream';

import { pipedTerminal, type PipedTerminal } from './__fixtures__/terminal';
import { startDevStack, type DevStack } from './stack';

let folder: string;
const stacks: DevStack[] = [];
const running: Array<{ input: PassThrough; finished: Promise<void> }> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnel-restart-test-'));
});

afterEach(async () => {
  for (const { input } of running.splice(0)) input.end();
  for (const stack of stacks.splice(0)) await stack.close();
  await rm(folder, { recursive: true, force: true });
}, 30_000);

async function start(): Promise<DevStack> {
  const stack = await startDevStack({ stateDir: join(folder, 'desktop'), autoApprove: true, tasks: { stepMs: 5 } });
  stacks.push(stack);
  return stack;
}

async function stop(stack: DevStack): Promise<void> {
  await stack.close();
  stacks.splice(stacks.indexOf(stack), 1);
}

/** One run of the terminal client on the phone folder of the test. */
function client(stack: DevStack): PipedTerminal {
  const run = pipedTerminal(stack, join(folder, 'phone'));
  running.push(run);
  return run;
}

it('keeps the phone paired and its answered task across a restart of the stack', async () => {
  const first = await start();
  expect(first.state).toMatchObject({ restored: false, notes: [] });
  const before = client(first);
  await before.seen(/\[配对\] 已配对/);
  await before.seen(/\[连接\] 已连接/);
  before.input.write('/select 1\n');
  await before.seen(/\[当前会话\] 周报整理/);
  before.input.write('把本周的周报整理成三条要点\n');
  await before.seen(/\[最终回答\] /);
  await before.quit();
  const [run] = first.tasks.runs();
  const pairing = first.control.pairings()[0];
  const { origin, desktop } = first;
  await stop(first);

  // What is on disk gives no usable credential.
  const stored = await readFile(join(folder, 'desktop', 'devstack.json'), 'utf8');
  const tokens = (await readFile(join(folder, 'phone', 'pairing.json'), 'utf8')).match(/tnl[ar]_[A-Za-z0-9_-]{43}/g) ?? [];
  expect(tokens.length).toBeGreaterThan(0);
  for (const token of tokens) expect(stored).not.toContain(token);

  const second = await start();
  expect(second.state).toMatchObject({ restored: true, notes: [] });
  expect(second.origin).toBe(origin);
  expect([second.desktop.desktopId, second.desktop.publicKey]).toEqual([desktop.desktopId, desktop.publicKey]);
  expect(second.control.pairings()).toEqual([pairing]);
  const after = client(second);
  await after.seen(/\[已保存的任务\]/);
  await after.seen(/\[连接\] 已连接/);
  expect(after.output()).toContain(`最终回答：${(run?.answer ?? '').replace(/\n/g, '\n    ')}`);
  expect(after.output()).not.toMatch(/\[配对\]/);
  // The desktop kept the conversation: the task's answer is in the share's history.
  expect(second.sessions.conversation('share-weekly').items.map((item) => item.text).join('')).toContain('把本周的周报整理成三条要点');
  // And the link works: a new task runs on the restored desktop.
  after.input.write('/select 1\n');
  await after.seen(/\[当前会话\] 周报整理/);
  after.input.write('再列出下周的计划\n');
  await after.seen(/\[最终回答\] 收到任务：「再列出下周的计划」/);
  await after.quit();
  expect(second.tasks.runs().map((r) => r.instruction)).toEqual(['把本周的周报整理成三条要点', '再列出下周的计划']);
  expect(second.control.claims()).toEqual([]);
}, 60_000);
