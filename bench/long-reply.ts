// A 44 KB Markdown list streamed as one reply in 256-character pieces 20 ms apart, drawn by the
// chat page of the production web build in Chromium. Reported: how long after the desktop's last
// piece the page shows the list's end, and the longest main-thread task while streaming (each
// piece's render, commit and layout, and any long task besides). Baseline, in the same rounds: the
// same stream drawn as plain text into one bare row. Rounds alternate.
import { join } from 'node:path';

import { longList, piecesOf } from '../e2e/long-list';
import { findChromium } from '../scripts/chromium';
import { roundsOf, write, type BenchOptions } from './_measure';
import { serveInChromium } from './_page';
import { buildChatStreamPage } from './chat-stream';

/** What the page (web/bench/chatStream.tsx) reports of one streamed reply. */
interface ReplyResult {
  lagMs: number;
  longestDeltaMs: number;
  longestLongTaskMs: number;
}

const OUT_DIR = join(__dirname, '..', 'dist', 'bench-long-reply');
const LIST_BYTES = 44 * 1024;
const SMOKE_LIST_BYTES = 2 * 1024;
const PIECE_CHARS = 256;
const PIECE_INTERVAL_MS = 20;
const ROUNDS = 3;
const LAG_TARGET_MS = 1000;
/** Longest task: a frame's budget three times over is where scrolling visibly stutters. */
const LONGEST_TASK_TARGET_MS = 50;

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

export async function benchLongReply(options: BenchOptions = {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    write('long reply: skipped, Chromium is not installed (npm run check:chromium installs it)');
    return;
  }
  const bytes = options.smoke === true ? SMOKE_LIST_BYTES : LIST_BYTES;
  const list = longList(bytes);
  const pieces = piecesOf(list.text, PIECE_CHARS);
  await buildChatStreamPage(OUT_DIR);
  const { origin, browser, close } = await serveInChromium(executablePath, OUT_DIR);
  try {
    const results: Record<'chat' | 'bare', ReplyResult[]> = { chat: [], bare: [] };
    for (let round = 0; round < roundsOf(ROUNDS, options); round += 1) {
      for (const mode of ['chat', 'bare'] as const) {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await page.goto(`${origin}/bench/chat-stream.html`);
        await page.waitForFunction('globalThis.chatStreamBench !== undefined');
        const result = (await page.evaluate(
          `globalThis.chatStreamBench.runReply(${JSON.stringify(mode)}, ${JSON.stringify(pieces)}, ${JSON.stringify(list.last)}, ${PIECE_INTERVAL_MS})`,
        )) as ReplyResult;
        results[mode].push(result);
        await context.close();
      }
    }
    const stream = `${(Buffer.byteLength(list.text) / 1024).toFixed(0)} KB list, ${pieces.length} pieces of ${PIECE_CHARS} characters every ${PIECE_INTERVAL_MS} ms`;
    const lag = median(results.chat.map((r) => r.lagMs));
    const bareLag = median(results.bare.map((r) => r.lagMs));
    write(
      `long reply, end shown after the last piece (${stream}): ${lag.toFixed(1)} ms vs bare text row ${bareLag.toFixed(1)} ms = ` +
        `${(lag / bareLag).toFixed(2)}× (target ≤ ${LAG_TARGET_MS} ms${lag <= LAG_TARGET_MS ? '' : ', MISSED'})`,
    );
    const longest = (r: ReplyResult) => Math.max(r.longestDeltaMs, r.longestLongTaskMs);
    const task = median(results.chat.map(longest));
    const bareTask = median(results.bare.map(longest));
    write(
      `long reply, longest main-thread task while streaming: ${task.toFixed(1)} ms vs bare text row ${bareTask.toFixed(1)} ms = ` +
        `${(task / bareTask).toFixed(2)}× (target < ${LONGEST_TASK_TARGET_MS} ms${task < LONGEST_TASK_TARGET_MS ? '' : ', MISSED'})`,
    );
  } finally {
    await close();
  }
}
