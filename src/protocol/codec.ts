// The wire codec: every link message crosses it twice, as bytes for the secure session on one
// side and as a validated message on the other. Encode and decode run the same checks in the
// same order, so the phone never sends what the desktop would refuse and never accepts what it
// would not send itself. The codec holds no state.
import { decodeUtf8Strict, encodeUtf8 } from '../platform';
import { isByteArray, scanJsonText } from './_scan';
import { checkMobileMessage, messageSender, type MobileMessage, type MobileRole } from './catalogue';
import { MAX_JSON_DEPTH, MAX_MESSAGE_BYTES, MOBILE_PROTOCOL_VERSION } from './constants';
import { endpointBindingSchema, type EndpointBinding } from './envelope';

const MESSAGES = {
  INVALID_JSON: 'Invalid mobile wire JSON.',
  INVALID_MESSAGE: 'Invalid mobile message.',
  MESSAGE_TOO_LARGE: 'Mobile message exceeds its limit.',
  PROTOCOL_INCOMPATIBLE: 'Mobile protocol version is not supported.',
  BINDING_MISMATCH: 'Mobile message does not match this secure link.',
  DIRECTION_NOT_ALLOWED: 'Mobile message direction is not allowed.',
} as const;

export type MobileProtocolErrorCode = keyof typeof MESSAGES;

/** A refused link message; the message text is fixed per code and never quotes the input. */
export class MobileProtocolError extends Error {
  readonly code: MobileProtocolErrorCode;

  constructor(code: MobileProtocolErrorCode) {
    super(MESSAGES[code]);
    this.name = 'MobileProtocolError';
    this.code = code;
  }
}

const LINK_SCAN = { maxDepth: MAX_JSON_DEPTH, rejectUnsafeNames: true };

/** Any surrogate code unit; the rare text that has one gets the exact pairing check below. */
const SURROGATE = /[\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/** True when `text` pairs every surrogate; the engine's own check where it has one (ES2024). */
const isWellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !SURROGATE.test(text) || !LONE_SURROGATE.test(text);

const sizeEncoder = new TextEncoder();
/** Room for every message within the limit and the widest character after it. */
const sizeBuffer = new Uint8Array(MAX_MESSAGE_BYTES + 4);

/** UTF-8 size of `text`, exact up to the message limit and "over" beyond it. */
function exceedsMessageBytes(text: string): boolean {
  // Every code unit takes one to three bytes, so the exact size is needed only in between.
  if (text.length > MAX_MESSAGE_BYTES) return true;
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  // Encoding into a buffer one character wider than the limit measures without allocating: an
  // encoder that stops early has met a character that no longer fits.
  const { read, written } = sizeEncoder.encodeInto(text, sizeBuffer);
  return read < text.length || written > MAX_MESSAGE_BYTES;
}

/** The checks shared by decode and encode, up to the message definitions; the first failing step decides. */
function parseMessage(input: unknown): MobileMessage {
  let text: string;
  if (typeof input === 'string') {
    if (exceedsMessageBytes(input)) throw new MobileProtocolError('MESSAGE_TOO_LARGE');
    // A text stands for its UTF-8 bytes; a lone surrogate has no UTF-8 form, and encoding it
    // would silently turn it into U+FFFD, so it is refused like an invalid byte sequence.
    if (!isWellFormed(input)) throw new MobileProtocolError('INVALID_JSON');
    text = input;
  } else if (isByteArray(input)) {
    // The limit holds before a single byte is decoded.
    if (input.length > MAX_MESSAGE_BYTES) throw new MobileProtocolError('MESSAGE_TOO_LARGE');
    try {
      text = decodeUtf8Strict(input);
    } catch {
      throw new MobileProtocolError('INVALID_JSON');
    }
  } else {
    throw new MobileProtocolError('INVALID_JSON');
  }

  // Depth, duplicate names and forbidden names in one pass before the parser builds a value.
  if (!scanJsonText(text, LINK_SCAN)) throw new MobileProtocolError('INVALID_JSON');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MobileProtocolError('INVALID_JSON');
  }

  // A foreign version is reported as such even when the rest of the message is also wrong.
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.hasOwnProperty.call(value, 'v') &&
    (value as { v: unknown }).v !== MOBILE_PROTOCOL_VERSION
  ) {
    throw new MobileProtocolError('PROTOCOL_INCOMPATIBLE');
  }

  const message = checkMobileMessage(value);
  if (message === null) throw new MobileProtocolError('INVALID_MESSAGE');
  return message;
}

/** The binding object last found valid and its fields as checked then. */
let lastBinding: { source: object; fields: EndpointBinding } | null = null;

/**
 * The checked fields of `binding`. A link decodes every message under the same binding object,
 * and running its schema costs more than decoding a small message on an engine without a JIT:
 * that object is checked again only when it no longer holds exactly the fields it passed with.
 */
function checkedBinding(binding: unknown): EndpointBinding {
  const last = lastBinding;
  if (last !== null && binding === last.source && sameFields(binding as Record<string, unknown>, last.fields)) return last.fields;
  const checked = endpointBindingSchema.safeParse(binding);
  if (!checked.success) throw new MobileProtocolError('BINDING_MISMATCH');
  lastBinding = { source: binding as object, fields: checked.data };
  return checked.data;
}

function sameFields(binding: Record<string, unknown>, fields: EndpointBinding): boolean {
  return (
    Object.keys(binding).length === 5 &&
    binding.pairId === fields.pairId &&
    binding.grantVersion === fields.grantVersion &&
    binding.localDeviceId === fields.localDeviceId &&
    binding.remoteDeviceId === fields.remoteDeviceId &&
    binding.localRole === fields.localRole
  );
}

function assertBinding(message: MobileMessage, binding: unknown, inbound: boolean): void {
  const { pairId, grantVersion, localDeviceId, remoteDeviceId, localRole } = checkedBinding(binding);
  const from = inbound ? remoteDeviceId : localDeviceId;
  const to = inbound ? localDeviceId : remoteDeviceId;
  if (
    message.pairId !== pairId ||
    message.grantVersion !== grantVersion ||
    message.fromDeviceId !== from ||
    message.toDeviceId !== to
  ) {
    throw new MobileProtocolError('BINDING_MISMATCH');
  }
  const sender: MobileRole = inbound ? (localRole === 'mobile' ? 'desktop' : 'mobile') : localRole;
  if (messageSender(message.type) !== sender) throw new MobileProtocolError('DIRECTION_NOT_ALLOWED');
}

/**
 * Validates a received message: `input` is its JSON text or UTF-8 bytes, `binding` the
 * receiving side's endpoint binding. Fails with `MobileProtocolError`.
 */
export function decodeMobileMessage(input: string | Uint8Array, binding: EndpointBinding): MobileMessage {
  const message = parseMessage(input);
  assertBinding(message, binding, true);
  return message;
}

/** The JSON text of a record; one that cannot be written as JSON is "INVALID_MESSAGE". */
function recordText(message: unknown): string {
  let text: string | undefined;
  try {
    // Cycles, BigInt values and throwing getters make a record that cannot be written.
    text = JSON.stringify(message);
  } catch {
    throw new MobileProtocolError('INVALID_MESSAGE');
  }
  if (typeof text !== 'string') throw new MobileProtocolError('INVALID_MESSAGE');
  return text;
}

/**
 * Decodes again, under the receiver's own `binding`, a message that the connection already
 * decoded: a record, its JSON text or its UTF-8 bytes. Fails with `MobileProtocolError`.
 */
export function redecodeMobileMessage(message: unknown, binding: EndpointBinding): MobileMessage {
  if (typeof message === 'string' || message instanceof Uint8Array) return decodeMobileMessage(message, binding);
  return decodeMobileMessage(recordText(message), binding);
}

/**
 * The UTF-8 bytes of the compact JSON text of `message`, after the same checks a receiver
 * runs; `binding` is the sending side's endpoint binding. Fails with `MobileProtocolError`.
 */
export function encodeMobileMessage(message: MobileMessage, binding: EndpointBinding): Uint8Array {
  const validated = parseMessage(recordText(message));
  assertBinding(validated, binding, false);
  return encodeUtf8(JSON.stringify(validated));
}
