import type { MarkdownToken } from './messageTokens';

/** Where the inner tokens of an opening token lie, and where handling continues after it. */
export interface MatchingRange {
  /** First inner token. */
  start: number;
  /** Just past the last inner token. */
  stop: number;
  /** Just past the closing token. */
  next: number;
}

/**
 * The range of the token at `open`: nesting is summed from `open` on until it returns to 0. An
 * unbalanced list runs to its end rather than failing.
 */
export function matchingRange(tokens: readonly MarkdownToken[], open: number): MatchingRange {
  let depth = 0;
  for (let i = open; i < tokens.length; i += 1) {
    depth += (tokens[i] as MarkdownToken).nesting;
    if (depth === 0) return { start: open + 1, stop: Math.max(open + 1, i), next: i + 1 };
  }
  return { start: open + 1, stop: tokens.length, next: tokens.length };
}

/** Matching ranges of every opening token of a list, found in one pass. */
export interface TokenPairs {
  /** Per token: just past the last inner token (for tokens that do not open, the token's own index + 1). */
  readonly stop: Int32Array;
  /** Per token: where handling continues after it. */
  readonly next: Int32Array;
}

/**
 * `matchingRange` for every token at once: summing nesting from an opening token until it returns
 * to 0 meets the same closing token as a stack of open tokens does, without rescanning nested
 * ranges (which takes quadratic time on deeply nested emphasis).
 */
export function tokenPairs(tokens: readonly MarkdownToken[]): TokenPairs {
  const stop = new Int32Array(tokens.length);
  const next = new Int32Array(tokens.length);
  const open: number[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    stop[i] = i + 1;
    next[i] = i + 1;
    const nesting = (tokens[i] as MarkdownToken).nesting;
    if (nesting === 1) open.push(i);
    else if (nesting === -1) {
      const opener = open.pop();
      if (opener !== undefined) {
        stop[opener] = i;
        next[opener] = i + 1;
      }
    }
  }
  for (const opener of open) {
    stop[opener] = tokens.length;
    next[opener] = tokens.length;
  }
  return { stop, next };
}
