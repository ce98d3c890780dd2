import { benchArtifactHeap } from './artifact-heap';
import { benchChatStream } from './chat-stream';
import { benchChunks } from './chunks';
import { benchCodec } from './codec';
import { benchDownload } from './download';
import { benchFirstPaint } from './first-paint';
import { benchLink } from './link';
import { benchMarkdown } from './markdown';
import { benchNoise } from './noise';
import { benchOutbox } from './outbox';
import { benchPalette } from './palette';
import { benchSessions } from './sessions';

// `npm run bench`: runs every benchmark; each prints ratios against a baseline measured in the same run.
const benches: Array<() => Promise<void>> = [
  benchCodec,
  benchOutbox,
  benchNoise,
  benchLink,
  benchSessions,
  benchChunks,
  benchDownload,
  benchPalette,
  benchMarkdown,
  benchFirstPaint,
  benchChatStream,
  benchArtifactHeap,
];

async function main(): Promise<void> {
  for (const bench of benches) await bench();
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
