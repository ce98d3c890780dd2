// `npm run bench [-- --smoke] [NAME…]`: runs the named benchmarks, or all of them, one after the
// other; each prints its figures against a baseline measured in the same run. A benchmark that
// throws, or prints nothing, is reported with its error and the next one still runs; the exit
// code is non-zero when any failed. `--smoke` runs each once with the smallest rounds: it proves
// that a benchmark still runs and prints its figure line, and says nothing about speed.
import { benchArtifactHeap } from './artifact-heap';
import { benchChatMemory } from './chat-memory';
import { benchChatStream } from './chat-stream';
import { benchChunks } from './chunks';
import { benchCodec } from './codec';
import { benchDownload } from './download';
import { benchFirstPaint } from './first-paint';
import { benchLink } from './link';
import { benchLongReply } from './long-reply';
import { benchMarkdown } from './markdown';
import { benchNoise } from './noise';
import { benchOutbox } from './outbox';
import { benchPalette } from './palette';
import { benchSessions } from './sessions';

type Bench = (options?: { smoke?: boolean }) => Promise<void>;

/** Every benchmark by its name on the command line, in the order `npm run bench` runs them. */
export const benches: Readonly<Record<string, Bench>> = {
  codec: benchCodec,
  outbox: benchOutbox,
  noise: benchNoise,
  link: benchLink,
  sessions: benchSessions,
  chunks: benchChunks,
  download: benchDownload,
  palette: benchPalette,
  markdown: benchMarkdown,
  'first-paint': benchFirstPaint,
  'chat-stream': benchChatStream,
  'long-reply': benchLongReply,
  'chat-memory': benchChatMemory,
  'artifact-heap': benchArtifactHeap,
};

export interface RunOutcome {
  failed: Array<{ name: string; error: unknown }>;
}

/** Runs `names` (all when empty) in the list's order; throws before running anything when a name is unknown. */
export async function runBenches(names: readonly string[], smoke: boolean, out: NodeJS.WriteStream = process.stdout): Promise<RunOutcome> {
  const unknown = names.filter((name) => !Object.hasOwn(benches, name));
  if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}; the benchmarks are: ${Object.keys(benches).join(', ')}`);
  const chosen = Object.keys(benches).filter((name) => names.length === 0 || names.includes(name));
  const failed: RunOutcome['failed'] = [];
  for (const name of chosen) {
    // Counts what the benchmark prints: one that ends without a figure line has failed too.
    let printed = 0;
    const write = out.write.bind(out);
    out.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      printed += chunk.length;
      return write(chunk, ...rest);
    }) as typeof out.write;
    try {
      await (benches[name] as Bench)({ smoke });
      if (printed === 0) throw new Error('it printed no figure line');
    } catch (error) {
      failed.push({ name, error });
      process.stderr.write(`bench ${name} FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    } finally {
      out.write = write;
    }
  }
  return { failed };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const options = args.filter((arg) => arg.startsWith('-') && arg !== '--smoke');
  if (options.length > 0) throw new Error(`unknown option ${options.join(', ')}; usage: npm run bench -- [--smoke] [NAME…]`);
  if (smoke) process.stdout.write('bench --smoke: one call per side, one round; the figures say nothing about speed\n');
  const { failed } = await runBenches(
    args.filter((arg) => !arg.startsWith('-')),
    smoke,
  );
  if (failed.length === 0) return 0;
  process.stderr.write(`bench: ${failed.length} failed: ${failed.map(({ name }) => name).join(', ')}\n`);
  return 1;
}

if (require.main === module) {
  main().then(
    // Exits even when a failed benchmark left a server or browser behind.
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(2);
    },
  );
}
