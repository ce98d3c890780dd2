// One regex-driven pass over a JSON text that checks nesting depth, duplicate member names and
// (for link messages) forbidden member names before the text reaches `JSON.parse`. The regex
// engine walks string contents, numbers and white space natively; script code runs once per
// string literal or bracket, never once per character (a per-character loop is about twenty
// times slower than `JSON.parse` on an engine without a JIT).
//
// The pass is exact on valid JSON. On text that is not JSON it may stop at a different fault
// than the parser would, but every caller treats both the same way, so the outcome is unchanged.

/**
 * Tokens: an opening bracket, a closing bracket, or a string literal with its closing quote
 * (absent when the literal runs to the end) and, when white space and a colon follow, that
 * colon: the literal is then a member name. The string body is the unrolled form
 * `[^"\\]*(?:\\.[^"\\]*)*`, whose parts never overlap, so a match never backtracks.
 */
const TOKEN = /[{[]|[}\]]|"([^"\\]*(?:\\[\s\S][^"\\]*)*)(")?(?:[ \t\n\r]*(:))?/g;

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

/** The member name written as the body of a string literal, with its escapes decoded. */
function decodeName(body: string): string | null {
  if (body.indexOf('\\') < 0) return body;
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
  const clean = scan(text, limits);
  TOKEN.lastIndex = 0;
  return clean;
}

function scan(text: string, limits: ScanLimits): boolean {
  const stack: Frame[] = [];
  // The scan is synchronous and never re-entered, so the one global regex is safe to share.
  TOKEN.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = TOKEN.exec(text)) !== null) {
    const first = match[0].charCodeAt(0);
    if (first === 0x7b /* { */ || first === 0x5b /* [ */) {
      if (stack.length >= limits.maxDepth) return false;
      stack.push(first === 0x7b ? EMPTY_OBJECT : ARRAY);
      continue;
    }
    if (first === 0x7d /* } */ || first === 0x5d /* ] */) {
      const frame = stack.pop();
      if (frame === undefined || (frame === ARRAY) !== (first === 0x5d)) return false;
      continue;
    }
    if (match[2] === undefined) return false; // the literal never closes
    if (match[3] === undefined) continue; // a string value
    const frame = stack[stack.length - 1];
    if (frame === undefined || frame === ARRAY) return false; // a name outside an object
    const name = decodeName(match[1] as string);
    if (name === null) return false;
    if (limits.rejectUnsafeNames && UNSAFE_NAMES.has(name)) return false;
    if (frame === EMPTY_OBJECT) {
      stack[stack.length - 1] = name;
    } else if (typeof frame === 'string') {
      if (frame === name) return false;
      stack[stack.length - 1] = new Set([frame, name]);
    } else {
      if (frame.has(name)) return false;
      frame.add(name);
    }
  }
  return true;
}

/** A byte array, also one made in another realm (a test sandbox, a native bridge). */
export function isByteArray(input: unknown): input is Uint8Array {
  return input instanceof Uint8Array || Object.prototype.toString.call(input) === '[object Uint8Array]';
}
