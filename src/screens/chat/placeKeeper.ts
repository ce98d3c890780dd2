// The native list keeps the reader's place by itself (maintainVisibleContentPosition) and leaves the
// rows far from the view unmounted; nothing to do.

export interface HeldPlace {
  id: string;
  delta: number;
}

export function rowNativeId(key: string): string {
  return `history-row-${key}`;
}

export function holdPlace(_node: unknown, _keys: readonly string[]): HeldPlace | null {
  return null;
}

export function restorePlace(_node: unknown, _held: HeldPlace): void {}

export function rowsAround(_node: unknown, _keys: readonly string[], _margin: number): { first: number; last: number } | null {
  return null;
}
