// The strict JSON reader for everything that comes from outside: link messages, control
// answers, pairing offers, stored records and relay frames.
import { decodeUtf8Strict } from '../platform';
import { isByteArray, scanJsonText } from './_scan';

const INVALID_WIRE_JSON = 'Invalid wire JSON.';

/**
 * Parses standard JSON from a text or from strict UTF-8 bytes, refusing any object that repeats
 * a member name (compared after escapes are decoded). Every fault, of encoding, syntax or
 * duplicate names, surfaces as the one error "Invalid wire JSON.".
 */
export function parseWireJson(input: string | Uint8Array): unknown {
  let text: string;
  if (typeof input === 'string') {
    text = input;
  } else if (isByteArray(input)) {
    try {
      text = decodeUtf8Strict(input);
    } catch {
      throw new Error(INVALID_WIRE_JSON);
    }
  } else {
    throw new Error(INVALID_WIRE_JSON);
  }
  // Scanning before parsing means a refused text never becomes a value; the outcome is the
  // same single error as parsing first and scanning afterwards.
  if (!scanJsonText(text)) throw new Error(INVALID_WIRE_JSON);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(INVALID_WIRE_JSON);
  }
}
