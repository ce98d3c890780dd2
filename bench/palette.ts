// Cost of computing one Mist theme from scratch (what a mode or accent switch costs the first
// time) against the bare baseline of reading the same theme back with `JSON.parse` of its JSON
// text. Light "daiqing" includes the gamut bisection of its hairline base; dark "amber" does not.
import type { MistAccentId } from '../src/appearance/accents';
import { buildMistTheme } from '../src/appearance/palette';

const TARGET = 20;

/** Keeps the results alive so that neither side can be optimised away. */
let sink = 0;

/** Median times per call in microseconds of `a` and `b`, timed in alternating rounds. */
function measurePair(a: () => unknown, b: () => unknown, calls: number, rounds = 21): [number, number] {
  const timesA: number[] = [];
  const timesB: number[] = [];
  const time = (run: () => unknown): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) run();
    return Number(process.hrtime.bigint() - start) / 1000 / calls;
  };
  time(a);
  time(b);
  for (let r = 0; r < rounds; r += 1) {
    timesA.push(time(a));
    timesB.push(time(b));
  }
  const median = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)] as number;
  return [median(timesA), median(timesB)];
}

export async function benchPalette(): Promise<void> {
  const cases: Array<[boolean, MistAccentId]> = [
    [false, 'daiqing'],
    [true, 'amber'],
  ];
  for (const [dark, accent] of cases) {
    const text = JSON.stringify(buildMistTheme(dark, accent));
    const [built, parsed] = measurePair(
      () => (sink += buildMistTheme(dark, accent).ink.length),
      () => (sink += (JSON.parse(text) as { ink: string }).ink.length),
      2000,
    );
    const ratio = built / parsed;
    process.stdout.write(
      `palette ${dark ? 'dark' : 'light'} ${accent}, ${text.length} B theme: ${built.toFixed(2)} µs vs JSON.parse ${parsed.toFixed(2)} µs = ${ratio.toFixed(2)}× (target ≤ ${TARGET}×${ratio <= TARGET ? ', met' : ', NOT met'})\n`,
    );
  }
}
