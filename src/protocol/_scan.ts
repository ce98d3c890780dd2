// One regex-driven pass over a JSON text that checks nesting depth, duplicate member names and
// (for link messages) forbidden member names before the text reaches `JSON.parse`. The regex
// engine and `indexOf` walk string contents, numbers and white space natively; script code runs
// once per string literal, escape or bracket, never once per character (a per-character loop is about twenty
// times slower than `JSON.parse` on an engine without a JIT).
//
// The pass is exact on valid JSON. On text that is not JSON it may stop at a different fault
// than the parser would, but every caller treats both the same way, so the outcome is unchanged.

/** The next character that matters to structure: a quotation mark or a bracket. */
const STRUCTURE = /["{}[\]]/g;
/**
 * The rest of a string literal with escapes, after its opening quote, through the closing quote.
 * The unrolled form `[^"\\]*(?:\\.[^"\\]*)*` has parts that never overlap, so it does not
 * backtrack into itself; being sticky, it is tried once per literal.
 */
const STRING_REST = /[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;
/** White space and then a colon: the literal before it was a member name. */
const SPACE_THEN_COLON = /[ \t\n\r]*:/y;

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
  // The scan is synchronous and never re-entered, so the shared sticky and global regexes are
  // safe to use; their positions are reset on the way in.
  return scan(text, limits);
}

function scan(text: string, limits: ScanLimits): boolean {
  const stack: Frame[] = [];
  // A literal without escapes ends at the next quotation mark, which `indexOf` finds several
  // times faster than the regex walks a long body such as a base64 file chunk. The next
  // backslash and quotation mark are remembered and searched for again only once the scan has
  // passed them, so the searches never go over the same text twice.
  let backslash = text.indexOf('\\');
  let quote = -1;
  // `test` with `lastIndex` finds positions without building match arrays.
  STRUCTURE.lastIndex = 0;
  while (STRUCTURE.test(text)) {
    const at = STRUCTURE.lastIndex - 1;
    const char = text.charCodeAt(at);
    if (char === 0x7b /* { */ || char === 0x5b /* [ */) {
      if (stack.length >= limits.maxDepth) return false;
      stack.push(char === 0x7b ? EMPTY_OBJECT : ARRAY);
      continue;
    }
    if (char === 0x7d /* } */ || char === 0x5d /* ] */) {
      const frame = stack.pop();
      if (frame === undefined || (frame === ARRAY) !== (char === 0x5d)) return false;
      continue;
    }
    const from = at + 1;
    if (quote < from) quote = text.indexOf('"', from);
    if (quote < 0) return false; // the literal never closes
    if (backslash >= 0 && backslash < from) backslash = text.indexOf('\\', from);
    let end = quote + 1;
    if (backslash >= 0 && backslash < quote) {
      // A literal with escapes: the regex walks them natively.
      STRING_REST.lastIndex = from;
      if (!STRING_REST.test(text)) return false;
      end = STRING_REST.lastIndex;
    }
    STRUCTURE.lastIndex = end;
    const next = text.charCodeAt(end);
    let isName = next === 0x3a; /* : */
    if (!isName && (next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d)) {
      SPACE_THEN_COLON.lastIndex = end;
      isName = SPACE_THEN_COLON.test(text);
    }
    if (!isName) continue;
    const frame = stack[stack.length - 1];
    if (frame === undefined || frame === ARRAY) return false; // a name outside an object
    const name = decodeName(text.slice(at + 1, end - 1));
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
