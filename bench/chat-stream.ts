// A streaming reply at the end of a 200-message history in Chromium: 100 deltas at 20 per second
// applied to the chat page of the production web build. Reported: the longest main-thread task
// while streaming (each delta's render, commit and layout, and any long task besides) and the
// history rows drawn per delta. Baseline, on the same page and in the same rounds: the same
// history as a bare list of text rows that draws every row on every delta. Rounds alternate.
import { join } from 'node:path';

import { findChromium } from '../scripts/chromium';
import { roundsOf, type BenchOptions } from './_measure';
import { buildBenchPage, serveInChromium } from './_page';
import { waitForPage } from '../e2e/wait';

/** What the page (web/bench/chatStream.tsx) reports of one run. */
interface StreamResult {
  longestDeltaMs: number;
  longestLongTaskMs: number;
  rowsPerDelta: number;
}

const REPO = join(__dirname, '..');
const OUT_DIR = join(REPO, 'dist', 'bench-chat-stream');
const MESSAGES = 200;
const DELTAS = 100;
const DELTA_INTERVAL_MS = 50;
const ROUNDS = 3;
/** Longest task: a frame's budget three times over is where scrolling visibly stutters. */
const LONGEST_TASK_TARGET_MS = 50;
const ROWS_PER_DELTA_TARGET = 1;

/** Builds the benchmark page (web/bench/chat-stream.html) for production into `outDir`. */
export const buildChatStreamPage = (outDir: string): Promise<void> => buildBenchPage(outDir, 'chatStream', 'chat-stream.html');

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

export async function benchChatStream(options: BenchOptions = {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write('chat stream: skipped, Chromium is not installed (npm run check:chromium installs it)\n');
    return;
  }
  await buildChatStreamPage(OUT_DIR);
  const { origin, browser, close } = await serveInChromium(executablePath, OUT_DIR);
  try {
    // A smoke run streams a tenth of the reply: enough to draw deltas and report on them.
    const deltas = options.smoke === true ? DELTAS / 10 : DELTAS;
    const results: Record<'chat' | 'bare', StreamResult[]> = { chat: [], bare: [] };
    for (let round = 0; round < roundsOf(ROUNDS, options); round += 1) {
      for (const mode of ['chat', 'bare'] as const) {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await page.goto(`${origin}/bench/chat-stream.html`);
        await waitForPage(page, 'globalThis.chatStreamBench !== undefined');
        const result = (await page.evaluate(
          `globalThis.chatStreamBench.run(${JSON.stringify(mode)}, ${MESSAGES}, ${deltas}, ${DELTA_INTERVAL_MS})`,
        )) as StreamResult;
        results[mode].push(result);
        await context.close();
      }
    }
    const longest = (r: StreamResult) => Math.max(r.longestDeltaMs, r.longestLongTaskMs);
    const chatMs = median(results.chat.map(longest));
    const bareMs = median(results.bare.map(longest));
    const chatRows = median(results.chat.map((r) => r.rowsPerDelta));
    const bareRows = median(results.bare.map((r) => r.rowsPerDelta));
    const met = chatMs < LONGEST_TASK_TARGET_MS;
    process.stdout.write(
      `chat stream, longest main-thread task (${MESSAGES} messages, ${deltas} deltas at ${1000 / DELTA_INTERVAL_MS}/s): ` +
        `${chatMs.toFixed(1)} ms vs bare text list ${bareMs.toFixed(1)} ms = ${(chatMs / bareMs).toFixed(2)}× ` +
        `(target < ${LONGEST_TASK_TARGET_MS} ms${met ? '' : ', MISSED'})\n`,
    );
    const rowsMet = chatRows <= ROWS_PER_DELTA_TARGET;
    process.stdout.write(
      `chat stream, history rows drawn per delta: ${chatRows.toFixed(2)} vs bare text list ${bareRows.toFixed(2)} = ${(chatRows / bareRows).toFixed(4)}× ` +
        `(target ≤ ${ROWS_PER_DELTA_TARGET} row${rowsMet ? '' : ', MISSED'})\n`,
    );
  } finally {
    await close();
  }
}
