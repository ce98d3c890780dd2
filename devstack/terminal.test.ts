// The terminal client end to end against the development stack over real sockets, driven
// through its standard input and read from its output.
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { WebSocketServer } from 'ws';

import { MAX_RELAY_FRAME_BYTES } from '../src/connection';

import { pipedTerminal, type PipedTerminal } from './__fixtures__/terminal';
import { startDevStack, type DevStack } from './stack';
import { runTerminal, terminalSocket } from './terminal';
import { LineWriter } from './terminal-print';

let stack: DevStack;
let dataDir: string;
/** Every client started, so that one a failed test left running is ended before the stack goes. */
const running: Array<{ input: PassThrough; finished: Promise<void> }> = [];

// The tests share one stack and one data folder, so what a client stores, its pairing included, is
// there for the next client started through `client`.
beforeAll(async () => {
  stack = await startDevStack({ autoComplete: true, tasks: { stepMs: 5 } });
  dataDir = await mkdtemp(join(tmpdir(), 'tarnel-terminal-test-'));
});

afterAll(async () => {
  // The end of its input ends a client once its start-up waits are over; its sockets, timers and
  // last writes must be gone before the stack and the data folder are.
  for (const { input } of running) input.end();
  // `allSettled` waits for every client even if one rejected; with `Promise.all` a rejection would
  // skip closing the stack and removing the folder.
  await Promise.allSettled(running.map(({ finished }) => finished));
  await stack.close();
  await rm(dataDir, { recursive: true, force: true });
}, 60_000);

/** One run of the client over piped streams. */
function client(): PipedTerminal {
  const run = pipedTerminal(stack, dataDir);
  // Registered before any wait, so the clean-up can end this client even when an expectation after
  // it fails.
  running.push(run);
  return run;
}

it('pairs, sends an instruction, streams the answer, and after a restart shows the stored final and the history', async () => {
  const first = client();
  await first.seen(/\[配对\] 已配对/);
  await first.seen(/\[连接\] 已连接/);
  await first.seen(/\[会话\]/);
  // Input may be written before the client reads it: the stream buffers it until the start-up
  // waits are over and the command loop opens.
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
  // The printer indents continuation lines by four spaces, so the expected answer needs the same
  // replacement; a raw multi-line answer would not match.
  expect(first.output()).toContain(`[最终回答] ${answer.replace(/\n/g, '\n    ')}`);

  const second = client();
  await second.seen(/\[已保存的任务\]/);
  await second.seen(/\[连接\] 已连接/);
  const output = second.output();
  // Stored tasks are printed by `taskLines` with "最终回答：", unlike the live "[最终回答]" line, so this
  // match proves the answer came from the start-up listing.
  expect(output).toContain(`最终回答：${answer.replace(/\n/g, '\n    ')}`);
  expect(output).toMatch(/\[本机缓存的历史\][\s\S]*我：把本周的周报整理成三条要点/);
  // The same pairing: no second claim and no second task.
  expect(output).not.toMatch(/\[配对\]/);
  second.input.write('/sessions\n');
  // The star marks the selected share; this client was sent no "/select", so the selection was in
  // place after its start-up.
  await second.seen(/\*1\. 周报整理/);
  second.input.write('/quit\n');
  await second.finished;
  expect(stack.tasks.runs()).toHaveLength(1);
}, 60_000);

it('pages older history, stops a running answer, unlinks, and says what it turned away', async () => {
  const run = client();
  await run.seen(/\[连接\] 已连接/);
  run.input.write('/select 1\n');
  await run.seen(/\[当前会话\] 周报整理/);
  run.input.write('/older\n');
  await run.seen(/\[更早的历史\]\n {2}我：第 \d+ 天/);

  // This answer starts on the desktop side, without an instruction from the phone. The printer
  // therefore takes it from the session's streaming message, which it shows only while no task row
  // is open.
  const answer = stack.sessions.startAnswer('share-weekly', '写一份报告');
  answer.write('第一段，');
  await run.seen(/\[进度\] 第一段，/);
  answer.write('第二段');
  // Pieces of one answer continue its line.
  await run.seen(/\[进度\] 第一段，第二段/);
  run.input.write('/stop\n');
  // The stored answer ends with more than was streamed, and the printer adds that rest to the same
  // line. Each line feed gains four spaces, so the blank line before the note appears as four
  // spaces alone.
  await run.seen(/\[进度\] 第一段，第二段\n {4}\n {4}（已停止）\n\[停止\] 本轮已结束/);
  expect(answer.state()).toBe('settled');

  run.input.write('/unlink\n');
  await run.seen(/\[配对\] 已解除配对/);
  // Without a workspace, `command` answers everything but "/help" and "/pair" with this hint, so
  // the text is not sent.
  run.input.write('还在吗\n');
  await run.seen(/\[提示\] 尚未配对，输入 \/pair 配对。/);
  run.input.write('/quit\n');
  await run.finished;
  // Without the `m` flag, `$` matches only at the very end, so nothing may be printed after the
  // exit line.
  expect(run.output()).toMatch(/\[已退出\]\n$/);
}, 60_000);

it('ends on its signal while it is still pairing', async () => {
  const ending = new AbortController();
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const finished = runTerminal({
    input: new PassThrough(),
    output,
    dataDir: join(dataDir, 'ended-while-pairing'),
    origin: stack.origin,
    // Never approved in time: the client would wait for the approval.
    createOffer: () => {
      // Aborting inside the callback hits the middle of pairing without depending on timing. The
      // input is never ended here, so the signal is what has to end the client.
      ending.abort();
      return stack.createOffer().text;
    },
    signal: ending.signal,
  });
  await finished;
  expect(text).toMatch(/\[已退出\]\n$/);
  // The hint is printed just after the client checks its signal, so its absence shows that the
  // command loop was not reached.
  expect(text).not.toContain('输入 /help 查看命令。');
}, 30_000);

it('prints a share label holding escape sequences and a forged status line harmlessly', async () => {
  // The label has 27 code units, below the 40 at which a listed label is shortened, so the whole
  // forged line must appear, followed by the read-only mark.
  stack.sessions.addShare({ label: '\u001b[2J\u001b]52;c;aGk=\u0007清屏\n[配对] 已配对', access: 'read' });
  const run = client();
  await run.seen(/\[连接\] 已连接/);
  run.input.write('/sessions\n');
  await run.seen(/␛\[2J␛\]52;c;aGk=␇清屏␊\[配对\] 已配对（只读）/);
  run.input.write('/quit\n');
  await run.finished;
  expect(run.output()).not.toContain('\u001b');
}, 60_000);

it('refuses a data folder other users may write before it touches it', async () => {
  const open = join(dataDir, 'world-writable');
  await mkdir(open);
  // Set separately because the process umask can remove write bits from the mode `mkdir` uses.
  await chmod(open, 0o777);
  const output = new PassThrough();
  await expect(
    runTerminal({ input: new PassThrough(), output, dataDir: open, origin: stack.origin, createOffer: () => stack.createOffer().text }),
  ).rejects.toThrow(`The data folder ${open} can be written by other users`);
});

// Close code 1000 is a normal end; 1009 means that a message was too big for the receiver.
it.each<[string, number, { messages: number; errors: number; closedWith: number }]>([
  ['at the relay frame limit is delivered', MAX_RELAY_FRAME_BYTES, { messages: 1, errors: 0, closedWith: 1000 }],
  ['one byte over it is refused unbuffered', MAX_RELAY_FRAME_BYTES + 1, { messages: 0, errors: 1, closedWith: 1009 }],
])('a frame %s by the relay socket', async (_name, bytes, expected) => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  // The code the client closed with, as the sending side sees it.
  const closedWith = new Promise<number>((resolve) => {
    server.on('connection', (ws) => {
      ws.on('close', (code) => resolve(code));
      // "x" takes one byte in UTF-8, so the string length equals the payload size. Closing waits
      // for the send callback.
      ws.send('x'.repeat(bytes), () => ws.close(1000));
    });
  });
  try {
    // The handlers are attached in the same turn as the socket is created, before any of its
    // events can fire.
    const socket = terminalSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
    const seen = { messages: 0, errors: 0 };
    socket.onmessage = () => {
      seen.messages += 1;
    };
    socket.onerror = () => {
      seen.errors += 1;
    };
    await new Promise<void>((resolve) => {
      socket.onclose = () => resolve();
    });
    expect({ ...seen, closedWith: await closedWith }).toEqual(expected);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

it('streams pieces on one line that any other line ends first', () => {
  let text = '';
  const writer = new LineWriter((piece) => {
    text += piece;
  });
  writer.stream('a', '收到');
  writer.stream('a', '任务\n第二行');
  writer.stream('b', '另一段');
  writer.line('[任务] 已完成');
  writer.end();
  // The line feed inside a piece only indents, while the new key "b" and the whole line each end
  // the open line. `end` then finds none open and adds nothing.
  expect(text).toBe('[进度] 收到任务\n    第二行\n[进度] 另一段\n[任务] 已完成\n');
});
