// One pass over a JSON text that checks nesting depth, duplicate member names and (for link
// messages) forbidden member names before the text reaches `JSON.parse`. Everything long is
// crossed natively: string contents by `indexOf` or by one `split` at the quotation marks, and
// long runs between tokens (white space, lists of numbers) by searches for the next bracket,
// colon or comma. Script code runs once per string literal, bracket or short gap between
// tokens, never once per character of a long run: a per-character loop is about twenty times
// slower than `JSON.parse` on an engine without a JIT, and a regex is not much faster there.
//
// The pass is exact on valid JSON. On text that is not JSON it may stop at a different fault
// than the parser would, but every caller treats both the same way, so the outcome is unchanged.

/**
 * The rest of a string literal after an escape, through its closing quote. The unrolled form
 * has parts that never overlap, so it does not backtrack into itself.
 */
const STRING_REST = /[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;
/** Escaped quotes in one literal crossed by `indexOf` before the rest is left to `STRING_REST`. */
const MAX_HOPS = 8;
/** Characters of a gap walked one at a time before the rest of it is crossed by search. */
const SHORT_GAP = 8;

/**
 * How the scan crosses the text. With a JIT, `indexOf` from one quotation mark to the next and
 * a look at the backslashes before it is cheapest. Hermes runs script without one, and there
 * every call into the engine costs as much as several dozen plain steps: the text is cut at its
 * quotation marks by one native `split`, after its escaped quotes are rewritten so that every
 * mark left delimits a literal, and the scan reads the pieces.
 */
const BY_PIECES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Names that could reach an object's prototype chain when a record is copied or merged. */
const UNSAFE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const ARRAY = 0;
const EMPTY_OBJECT = 1;
/** Per open container: an array, an object without names yet, its one name, or its names. */
type Frame = typeof ARRAY | typeof EMPTY_OBJECT | string | Set<string>;

export interface ScanLimits {
  /** Deepest nesting allowed; the outermost container is level 1. */
  maxDepth: number;
  /** Refuse members named "__proto__", "constructor" or "prototype" at any depth. */
  rejectUnsafeNames: boolean;
}

const UNLIMITED: ScanLimits = { maxDepth: Infinity, rejectUnsafeNames: false };

/** The member name written as the body of a string literal with escapes, decoded. */
function decodeName(body: string): string | null {
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return null;
  }
}

/**
 * True when `text` nests no deeper than allowed and no object repeats a member name (compared
 * after escapes are decoded) or, when asked, uses a forbidden one. Does not check the rest of
 * the grammar: the caller parses the text afterwards.
 */
export function scanJsonText(text: string, limits: ScanLimits = UNLIMITED): boolean {
  return scan(text, limits, BY_PIECES);
}

/**
 * The text with every escaped backslash and then every escaped quote written as the `\\u`
 * escape of the same character: the same JSON value, and no quotation mark inside a literal.
 */
function unquoteEscapes(text: string): string {
  // Escapes pair from the left, and so do the replacements: in a run of backslashes the pairs
  // go first, and a backslash left over escapes the character after it.
  const paired = text.indexOf('\\\\') < 0 ? text : text.split('\\\\').join('\\u005c');
  return paired.indexOf('\\"') < 0 ? paired : paired.split('\\"').join('\\u0022');
}

/** Opens and closes the containers of a long gap (white space, a list of numbers) by search. */
function crossLongGap(gap: string, from: number, stack: Frame[], maxDepth: number): boolean {
  const length = gap.length;
  let open = gap.indexOf('{', from);
  let close = gap.indexOf('}', from);
  let openList = gap.indexOf('[', from);
  let closeList = gap.indexOf(']', from);
  for (;;) {
    let next = length;
    if (open >= 0 && open < next) next = open;
    if (close >= 0 && close < next) next = close;
    if (openList >= 0 && openList < next) next = openList;
    if (closeList >= 0 && closeList < next) next = closeList;
    if (next === length) return true;
    if (next === open || next === openList) {
      if (stack.length >= maxDepth) return false;
      stack.push(next === open ? EMPTY_OBJECT : ARRAY);
      if (next === open) open = gap.indexOf('{', next + 1);
      else openList = gap.indexOf('[', next + 1);
    } else {
      const frame = stack.pop();
      if (frame === undefined || (frame === ARRAY) !== (next === closeList)) return false;
      if (next === close) close = gap.indexOf('}', next + 1);
      else closeList = gap.indexOf(']', next + 1);
    }
  }
}

/** Adds a member name to the innermost container; false when it may not be there. */
function addName(stack: Frame[], name: string, limits: ScanLimits): boolean {
  const frame = stack[stack.length - 1];
  if (frame === undefined || frame === ARRAY) return false; // a name outside an object
  // The forbidden names are nine or eleven characters long.
  if (limits.rejectUnsafeNames && (name.length === 9 || name.length === 11) && UNSAFE_NAMES.has(name)) return false;
  if (frame === EMPTY_OBJECT) {
    stack[stack.length - 1] = name;
  } else if (typeof frame === 'string') {
    if (frame === name) return false;
    stack[stack.length - 1] = new Set([frame, name]);
  } else {
    if (frame.has(name)) return false;
    frame.add(name);
  }
  return true;
}

/**
 * The scan over the pieces of the text between its quotation marks: the odd pieces are the
 * bodies of the literals, the even ones the gaps between them, and a literal is a member name
 * when the gap after it opens with a colon. Compact text has one- or two-character gaps.
 */
function scanPieces(text: string, limits: ScanLimits): boolean {
  const plain = unquoteEscapes(text);
  const escapes = plain.indexOf('\\') >= 0;
  const pieces = plain.split('"');
  const count = pieces.length;
  if (count % 2 === 0) return false; // a literal never closes
  const stack: Frame[] = [];
  const { maxDepth, rejectUnsafeNames } = limits;
  // Written out in one loop: a call of a script function costs more here than the work it does.
  for (let i = 0; i < count; i += 2) {
    const gap = pieces[i] as string;
    let from = 0;
    if (i > 0) {
      if (gap === ',') continue; // a value and the next member or item
      let char = gap[0];
      while (char === ' ' || char === '\t' || char === '\n' || char === '\r') char = gap[(from += 1)];
      if (char === ':') {
        const frame = stack[stack.length - 1];
        if (frame === undefined || frame === ARRAY) return false; // a name outside an object
        let name: string | null = pieces[i - 1] as string;
        if (escapes && name.indexOf('\\') >= 0 && (name = decodeName(name)) === null) return false;
        // The forbidden names are nine or eleven characters long.
        if (rejectUnsafeNames && (name.length === 9 || name.length === 11) && UNSAFE_NAMES.has(name)) return false;
        if (frame === EMPTY_OBJECT) {
          stack[stack.length - 1] = name;
        } else if (typeof frame === 'string') {
          if (frame === name) return false;
          stack[stack.length - 1] = new Set([frame, name]);
        } else {
          if (frame.has(name)) return false;
          frame.add(name);
        }
        if (gap.length === 1) continue; // a literal value follows
        from += 1;
      }
    }
    const length = gap.length;
    if (length - from > SHORT_GAP) {
      if (!crossLongGap(gap, from, stack, maxDepth)) return false;
      continue;
    }
    for (let k = from; k < length; k += 1) {
      const char = gap[k];
      if (char === '{' || char === '[') {
        if (stack.length >= maxDepth) return false;
        stack.push(char === '{' ? EMPTY_OBJECT : ARRAY);
      } else if (char === '}' || char === ']') {
        const frame = stack.pop();
        if (frame === undefined || (frame === ARRAY) !== (char === ']')) return false;
      }
    }
  }
  return true;
}

/** True when the quotation mark at `quote` follows an odd run of backslashes. */
function isEscaped(text: string, quote: number): boolean {
  let start = quote;
  while (start > 0 && text.charCodeAt(start - 1) === 0x5c /* \ */) start -= 1;
  return (quote - start) % 2 === 1;
}

/** Searches for one character, each kept ahead of the scan and repeated only once passed. */
class Ahead {
  readonly #text: string;
  readonly #char: string;
  #at = -1;

  constructor(text: string, char: string) {
    this.#text = text;
    this.#char = char;
  }

  /** The first position at or after `from` holding the character; Infinity when none does. */
  from(from: number): number {
    if (this.#at < from) {
      const found = this.#text.indexOf(this.#char, from);
      this.#at = found < 0 ? Infinity : found;
    }
    return this.#at;
  }
}

/** The scan, crossing the text by pieces or by search as the caller chooses (tests use both). */
export function scan(text: string, limits: ScanLimits, byPieces: boolean): boolean {
  return byPieces ? scanPieces(text, limits) : scanBySearch(text, limits);
}

function scanBySearch(text: string, limits: ScanLimits): boolean {
  const stack: Frame[] = [];
  const length = text.length;
  // Made when first needed: compact text never has a long gap.
  let ahead: Record<'open' | 'close' | 'openList' | 'closeList' | 'colon' | 'comma', Ahead> | null = null;
  const searches = () =>
    (ahead ??= {
      open: new Ahead(text, '{'),
      close: new Ahead(text, '}'),
      openList: new Ahead(text, '['),
      closeList: new Ahead(text, ']'),
      colon: new Ahead(text, ':'),
      comma: new Ahead(text, ','),
    });
  let at = 0;
  for (;;) {
    // Between tokens: brackets open and close containers until the next string literal. Gaps
    // in compact text are a character or two; past a few characters the gap is crossed to its
    // next bracket or quotation mark by search.
    let char = 0;
    let walked = 0;
    for (; at < length; at += 1) {
      char = text.charCodeAt(at);
      if (char === 0x22 /* " */) break;
      if (char === 0x7b /* { */ || char === 0x5b /* [ */) {
        if (stack.length >= limits.maxDepth) return false;
        stack.push(char === 0x7b ? EMPTY_OBJECT : ARRAY);
        walked = 0;
      } else if (char === 0x7d /* } */ || char === 0x5d /* ] */) {
        const frame = stack.pop();
        if (frame === undefined || (frame === ARRAY) !== (char === 0x5d)) return false;
        walked = 0;
      } else if ((walked += 1) === SHORT_GAP) {
        const s = searches();
        const quote = text.indexOf('"', at);
        const bracket = Math.min(s.open.from(at), s.close.from(at), s.openList.from(at), s.closeList.from(at));
        // The loop steps onto the bracket or quotation mark (or past the end).
        at = Math.min(bracket, quote < 0 ? length : quote) - 1;
        walked = 0;
      }
    }
    if (at >= length) return true;

    // A string literal; its name, if it is one, is read from the text as written.
    const open = at;
    let close = text.indexOf('"', open + 1);
    let hops = 0;
    while (close >= 0 && text.charCodeAt(close - 1) === 0x5c && isEscaped(text, close)) {
      if ((hops += 1) === MAX_HOPS) {
        // A literal full of escaped quotes: the compiled regex walks the rest of it.
        STRING_REST.lastIndex = close + 1;
        close = STRING_REST.test(text) ? STRING_REST.lastIndex - 1 : -1;
        break;
      }
      close = text.indexOf('"', close + 1);
    }
    if (close < 0) return false; // the literal never closes
    at = close + 1;
    char = text.charCodeAt(at);
    let isName = char === 0x3a; /* : */
    if (char === 0x20 || char === 0x09 || char === 0x0a || char === 0x0d) {
      // White space after a literal: in JSON the next token is a colon (a member name) or a
      // comma or closing bracket (a value), and the nearest of these is found by search.
      const s = searches();
      const colon = s.colon.from(at);
      const after = Math.min(s.comma.from(at), s.close.from(at), s.closeList.from(at));
      isName = colon < after;
      if (!isName) {
        at = after;
        continue;
      }
      at = colon;
    }
    if (!isName) continue;
    at += 1;
    let name: string | null = text.slice(open + 1, close);
    if (name.indexOf('\\') >= 0 && (name = decodeName(name)) === null) return false;
    if (!addName(stack, name, limits)) return false;
  }
}

/** A byte array, also one made in another realm (a test sandbox, a native bridge). */
export function isByteArray(input: unknown): input is Uint8Array {
  return input instanceof Uint8Array || Object.prototype.toString.call(input) === '[object Uint8Array]';
}
