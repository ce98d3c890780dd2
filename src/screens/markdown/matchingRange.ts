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

/** The tokens strictly between the opening token at `open` and its closing token. */
export function innerTokens(tokens: readonly MarkdownToken[], open: number): MarkdownToken[] {
  const range = matchingRange(tokens, open);
  return tokens.slice(range.start, range.stop);
}
