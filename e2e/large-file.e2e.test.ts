// A delivered file far larger than the few chunks in flight, downloaded and saved on the chat page
// of the development build: the browser companion writes it to the origin's private file system as
// it arrives, so the saved file is the delivered one byte for byte and the tab's heap never holds
// it. 80 MiB here: the development build's chat page draws every chunk's progress, which bounds the
// transfer near 1.5 MB/s on these machines; the benchmark (bench/artifact-heap.ts) runs 128 MiB.
import type { DevStack } from '../devstack/stack';
import { startDevStack, useBrowser } from './browser';
import { downloadLargeFile, MIB, randomFile } from './large-file';
import { WEB_DEV_BUILD } from './paths';

const SIZE = 80 * MIB;
/** The bound the file limits call for: a tab must survive several 512 MiB files. */
const HEAP_BOUND = 64 * MIB;
const TRANSFER_TIMEOUT_MS = 240_000;

const browser = useBrowser();
let stack: DevStack;
let file: Awaited<ReturnType<typeof randomFile>>;

beforeAll(async () => {
  file = await randomFile(SIZE);
  stack = await startDevStack({ webRoot: WEB_DEV_BUILD, autoApprove: true });
});
afterAll(async () => {
  await stack?.close();
  await file?.remove();
});

it(
  'saves an 80 MiB delivered file byte for byte, without the tab heap holding it',
  async () => {
    const page = await browser.openOnDevStack(stack, '/');
    const run = await downloadLargeFile(page, stack, file.path, '大文件.bin', TRANSFER_TIMEOUT_MS);
    expect(run.savedSha256).toBe(file.sha256);
    expect(run.peakBytes - run.baselineBytes).toBeLessThan(HEAP_BOUND);
  },
  TRANSFER_TIMEOUT_MS + 60_000,
);
