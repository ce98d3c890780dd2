// The native list keeps the reader's place by itself (maintainVisibleContentPosition); nothing to do.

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
