// One change to a valid message, anywhere in it: a member dropped, replaced (by any JSON value or
// by a value at the edge of a bound or form) or added. Shared by the properties that compare the
// codec's checks with each other, in Node and under Hermes.
import fc from 'fast-check';

/** Values at the edges of the catalogue's bounds and forms, and values of its enumerations. */
const EDGES: unknown[] = [
  0, 1, -1, 1.5, 256, 257, 1000, 1001, 4096, 300000, 300001, 2 ** 53 - 1, 2 ** 53, -0, 1e300,
  null, true, false, [], {}, [1], { a: 1 },
  '', ' ', '\t\n', 'A'.repeat(128), 'A'.repeat(129), '-x', '.x', 'x:y_z.1', 'x y',
  '2026-12-23T10:00:00Z', '2026-02-29T00:00:00Z', '2024-02-29T23:59:59.123Z', '2026-12-23T24:00:00Z', '2026-12-23T10:00:00+01:00',
  '\ud83d\ude00', '\ud83d', 'x'.repeat(4096), 'x'.repeat(4097), '好'.repeat(2000),
  'running', 'using_tools', 'thinking', 'completed', 'failed', 'success', 'partial', 'unknown', 'read', 'control', 'user', 'assistant',
];

/** Every object and array inside `value`, the value itself first, with the path to reach it. */
function containers(value: unknown, path: Array<string | number> = []): Array<Array<string | number>> {
  if (typeof value !== 'object' || value === null) return [];
  const inner = Array.isArray(value)
    ? value.flatMap((item, index) => containers(item, [...path, index]))
    : Object.entries(value).flatMap(([key, item]) => containers(item, [...path, key]));
  return [path, ...inner];
}

function at(root: unknown, path: Array<string | number>): Record<string | number, unknown> {
  return path.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], root) as Record<
    string | number,
    unknown
  >;
}

export type Mutation =
  | { kind: 'drop'; pick: number }
  | { kind: 'replace'; pick: number; value: unknown }
  | { kind: 'add'; key: string; value: unknown };

/** `message` with one change in the container at `where` (chosen modulo their number). */
export function mutate(message: Record<string, unknown>, where: number, mutation: Mutation): unknown {
  const copy = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
  const paths = containers(copy);
  const target = at(copy, paths[where % paths.length] as Array<string | number>);
  const keys = Object.keys(target);
  if (mutation.kind === 'add') {
    if (Array.isArray(target)) target.push(mutation.value);
    else target[mutation.key] = mutation.value;
    return copy;
  }
  if (keys.length === 0) return copy;
  const key = keys[mutation.pick % keys.length] as string;
  if (mutation.kind === 'drop') {
    if (Array.isArray(target)) target.splice(Number(key), 1);
    else delete target[key];
  } else {
    target[key] = mutation.value;
  }
  return copy;
}

export const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), pick: fc.nat(), value: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record({ kind: fc.constant('replace' as const), pick: fc.nat(), value: fc.constantFrom(...EDGES) }),
  fc.record({
    kind: fc.constant('add' as const),
    key: fc.oneof(fc.constantFrom('v', 'type', 'payload', 'seq', 'runId', 'constructor', 'extra'), fc.string()),
    value: fc.jsonValue({ maxDepth: 3 }),
  }),
);


/** One valid message of every type with one change (or none). */
export function changedMessageArb(samples: readonly Record<string, unknown>[]): fc.Arbitrary<unknown> {
  const sample = fc.constantFrom(...samples);
  return fc.oneof(
    sample,
    fc.tuple(sample, fc.nat(), mutationArb).map(([message, where, mutation]) => mutate(message, where, mutation)),
    // Two changes reach rules between fields that one change rarely meets.
    fc.tuple(sample, fc.nat(), mutationArb, fc.nat(), mutationArb).map(([message, w1, m1, w2, m2]) =>
      mutate(mutate(message, w1, m1) as Record<string, unknown>, w2, m2),
    ),
  );
}
