// Timing helpers shared by the benchmarks: both sides run in alternating rounds, so that they
// meet the same machine state, and the median round of each is reported.

/** One side of a comparison: `run` is timed `calls` times in a row after `before` (untimed). */
export interface Side {
  run: () => unknown;
  before?: (calls: number) => unknown;
}

function median(values: number[]): number {
  return [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
}

/** What the runner passes every benchmark: `smoke` runs it once with the smallest rounds. */
export interface BenchOptions {
  smoke?: boolean;
}

/** Calls per round and rounds of a measure; under `smoke` one call, one round and no warm-up. */
export interface Sizing extends BenchOptions {
  calls: number;
  rounds?: number;
}

/** Median time per call in microseconds of `a` and of `b`; a promise `run` returns is awaited. */
export async function measurePair(a: Side, b: Side, sizing: number | Sizing, rounds = 21): Promise<[number, number]> {
  const sized = typeof sizing === 'number' ? { calls: sizing, rounds } : { rounds, ...sizing };
  const smoke = sized.smoke === true;
  const calls = smoke ? 1 : sized.calls;
  const time = async (side: Side): Promise<number> => {
    await side.before?.(calls);
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) {
      const result = side.run();
      if (result instanceof Promise) await result;
    }
    return Number(process.hrtime.bigint() - start) / 1000 / calls;
  };
  if (!smoke) {
    // Warm both up before anything counts.
    await time(a);
    await time(b);
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let round = 0; round < (smoke ? 1 : sized.rounds); round += 1) {
    timesA.push(await time(a));
    timesB.push(await time(b));
  }
  return [median(timesA), median(timesB)];
}

/** `full` rounds, or the single one of a smoke run. */
export function roundsOf(full: number, { smoke }: BenchOptions): number {
  return smoke === true ? 1 : full;
}

/** "(target ≤ 3×)" or "(target ≥ 0.80×, MISSED)". */
export function target(ratio: number, bound: number, direction: 'at most' | 'at least'): string {
  const met = direction === 'at most' ? ratio <= bound : ratio >= bound;
  return `(target ${direction === 'at most' ? '≤' : '≥'} ${bound}×${met ? '' : ', MISSED'})`;
}

export function write(line: string): void {
  process.stdout.write(`${line}\n`);
}
