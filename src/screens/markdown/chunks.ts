/**
 * A persistent sequence held in a tree of chunks of at most WIDTH entries. Cutting it to a length
 * and appending copy only the right edge, so a message that grows keeps every full chunk (and the
 * views memoised on it) and a delta costs a few chunk copies, however long the sequence is. Each
 * chunk carries the union of its entries' label masks, which lets a search skip whole chunks.
 */
export interface Chunk<T extends Masked> {
  readonly height: number;
  readonly size: number;
  readonly mask: number;
  readonly items: readonly T[] | readonly Chunk<T>[];
}

export interface Masked {
  readonly mask: number;
}

const WIDTH = 32;

function chunk<T extends Masked>(height: number, items: readonly T[] | readonly Chunk<T>[]): Chunk<T> {
  let size = 0;
  let mask = 0;
  if (height === 0) {
    size = items.length;
    for (const item of items) mask |= item.mask;
  } else {
    for (const child of items as readonly Chunk<T>[]) {
      size += child.size;
      mask |= child.mask;
    }
  }
  return { height, size, mask, items };
}

export function emptyChunk<T extends Masked>(): Chunk<T> {
  return chunk<T>(0, []);
}

/** The first `n` entries. */
export function chunkTake<T extends Masked>(tree: Chunk<T>, n: number): Chunk<T> {
  if (n >= tree.size) return tree;
  if (tree.height === 0) return chunk(0, (tree.items as readonly T[]).slice(0, Math.max(0, n)));
  const items: Chunk<T>[] = [];
  let left = n;
  for (const child of tree.items as readonly Chunk<T>[]) {
    if (left <= 0) break;
    items.push(child.size <= left ? child : chunkTake(child, left));
    left -= child.size;
  }
  return chunk<T>(tree.height, items);
}

/** Appends what fits of add[from..] below `tree` without raising it; returns the count taken. */
function fill<T extends Masked>(tree: Chunk<T>, add: readonly T[], from: number): [Chunk<T>, number] {
  if (tree.height === 0) {
    const taken = Math.min(WIDTH - tree.items.length, add.length - from);
    return [chunk(0, (tree.items as readonly T[]).concat(add.slice(from, from + taken))), taken];
  }
  const items = (tree.items as readonly Chunk<T>[]).slice();
  let taken = 0;
  if (items.length > 0) {
    const [last, count] = fill(items[items.length - 1] as Chunk<T>, add, from);
    items[items.length - 1] = last;
    taken += count;
  }
  while (from + taken < add.length && items.length < WIDTH) {
    const [child, count] = fill(chunk<T>(tree.height - 1, []), add, from + taken);
    items.push(child);
    taken += count;
  }
  return [chunk<T>(tree.height, items), taken];
}

export function chunkAppend<T extends Masked>(tree: Chunk<T>, add: readonly T[]): Chunk<T> {
  let root = tree;
  let done = 0;
  while (done < add.length) {
    const [next, taken] = fill(root, add, done);
    root = next;
    done += taken;
    if (done < add.length) root = chunk<T>(root.height + 1, [root]);
  }
  return root;
}

export function chunkGet<T extends Masked>(tree: Chunk<T>, index: number): T | undefined {
  let node = tree;
  let at = index;
  if (at < 0 || at >= node.size) return undefined;
  while (node.height > 0) {
    for (const child of node.items as readonly Chunk<T>[]) {
      if (at < child.size) {
        node = child;
        break;
      }
      at -= child.size;
    }
  }
  return (node.items as readonly T[])[at];
}

/**
 * Replaces the entries whose mask meets `bits` by `change(entry)`; chunks without such an entry,
 * and chunks where nothing changed, are kept as they are.
 */
export function chunkMap<T extends Masked>(tree: Chunk<T>, bits: number, change: (entry: T) => T): Chunk<T> {
  if ((tree.mask & bits) === 0) return tree;
  let changed = false;
  const items =
    tree.height === 0
      ? (tree.items as readonly T[]).map((item) => {
          if ((item.mask & bits) === 0) return item;
          const next = change(item);
          if (next !== item) changed = true;
          return next;
        })
      : (tree.items as readonly Chunk<T>[]).map((child) => {
          const next = chunkMap(child, bits, change);
          if (next !== child) changed = true;
          return next;
        });
  return changed ? chunk<T>(tree.height, items as readonly T[] | readonly Chunk<T>[]) : tree;
}

export function chunkEntries<T extends Masked>(tree: Chunk<T>, out: T[] = []): T[] {
  if (tree.height === 0) out.push(...(tree.items as readonly T[]));
  else for (const child of tree.items as readonly Chunk<T>[]) chunkEntries(child, out);
  return out;
}
