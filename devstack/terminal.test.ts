// The terminal client end to end against the development stack over real sockets, driven
// through its standard input and read from its output.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';

import { startDevStack, type DevStack } from './stack';
import { runTerminal } from './terminal';

let stack: DevStack;
let dataDir: string;
/** Every client started, so that one a failed test left running is ended before the stack goes. */
const running: Array<{ input: PassThrough; finished: Promise<void> }> = [];

beforeAll(async () => {
  stack = await startDevStack({ autoComplete: true, tasks: { stepMs: 5 } });
  dataDir = await mkdtemp(join(tmpdir(), 'tarnel-terminal-test-'));
});

afterAll(async () => {
  // The end of its input ends a client once its start-up waits are over; its sockets, timers and
  // last writes must be gone before the stack and the data folder are.
  for (const { input } of running) input.end();
  await Promise.allSettled(running.map(({ finished }) => finished));
  await stack.close();
  await rm(dataDir, { recursive: true, force: true });
}, 60_000);

/** One run of the client over piped streams. */
function client() {
  const input = new PassThrough();
  let text = '';
  const waiters: Array<() => void> = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      for (const waiter of waiters.splice(0)) waiter();
      done();
    },
  });
  const finished = runTerminal({
    input,
    output,
    dataDir,
    origin: stack.origin,
    createOffer: () => stack.createOffer().text,
  });
  running.push({ input, finished });
  /** Resolves once the output matches; fails with what was printed after 15 s. */
  const seen = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not seen ${pattern}:\n${text}`)), 15_000);
      const check = () => {
        if (pattern.test(text)) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { input, finished, seen, output: () => text };
}

it('pairs, sends an instruction, streams the answer, and after a restart shows the stored final and the history', async () => {
  const first = client();
  await first.seen(/\[配对\] 已配对/);
  await first.seen(/\[连接\] 已连接/);
  await first.seen(/\[会话\]/);
  first.input.write('/select 1\n');
  await first.seen(/\[当前会话\] 周报整理/);
  first.input.write('把本周的周报整理成三条要点\n');
  await first.seen(/\[最终回答\] /);
  expect(first.output()).toMatch(/\[任务\] 「把本周的周报整理成三条要点」/);
  expect(first.output()).toMatch(/\[进度\] /);
  first.input.write('/quit\n');
  await first.finished;
  expect(stack.tasks.runs()).toHaveLength(1);
  const answer = stack.tasks.runs()[0]?.answer ?? '';
  expect(answer).not.toBe('');
  expect(first.output()).toContain(`[最终回答] ${answer.replace(/\n/g, '\n    ')}`);

  const second = client();
  await second.seen(/\[已保存的任务\]/);
  await second.seen(/\[连接\] 已连接/);
  const output = second.output();
  expect(output).toContain(`最终回答：${answer.replace(/\n/g, '\n    ')}`);
  expect(output).toMatch(/\[本机缓存的历史\][\s\S]*我：把本周的周报整理成三条要点/);
  // The same pairing: no second claim and no second task.
  expect(output).not.toMatch(/\[配对\]/);
  second.input.write('/sessions\n');
  await second.seen(/\*1\. 周报整理/);
  second.input.write('/quit\n');
  await second.finished;
  expect(stack.tasks.runs()).toHaveLength(1);
}, 60_000);
