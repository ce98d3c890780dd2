// Cost of computing one Mist theme from scratch (what a mode or accent switch costs the first
// time) against the bare baseline of reading the same theme back with `JSON.parse` of its JSON
// text. Light "daiqing" includes the gamut bisection of its hairline base; dark "amber" does not.
import type { MistAccentId } from '../src/appearance/accents';
import { buildMistTheme } from '../src/appearance/palette';
import { measurePair, type BenchOptions } from './_measure';

const TARGET = 20;

/** Keeps the results alive so that neither side can be optimised away. */
let sink = 0;

export async function benchPalette(options: BenchOptions = {}): Promise<void> {
  const cases: Array<[boolean, MistAccentId]> = [
    [false, 'daiqing'],
    [true, 'amber'],
  ];
  for (const [dark, accent] of cases) {
    const text = JSON.stringify(buildMistTheme(dark, accent));
    const [built, parsed] = await measurePair(
      { run: () => (sink += buildMistTheme(dark, accent).ink.length) },
      { run: () => (sink += (JSON.parse(text) as { ink: string }).ink.length) },
      { calls: 2000, ...options },
    );
    const ratio = built / parsed;
    process.stdout.write(
      `palette ${dark ? 'dark' : 'light'} ${accent}, ${text.length} B theme: ${built.toFixed(2)} µs vs JSON.parse ${parsed.toFixed(2)} µs = ${ratio.toFixed(2)}× (target ≤ ${TARGET}×${ratio <= TARGET ? ', met' : ', NOT met'})\n`,
    );
  }
}
