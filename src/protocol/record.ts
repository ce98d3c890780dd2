// Checking a message that is already a value (a stored request or final read back with the rest
// of its record) by the codec's own rules, without writing it out and reading it back. For a
// value made only of plain JSON parts the round trip through text gives back the same value, so
// the size, depth, name, version, definition, binding and direction rules can run on it as it
// stands; anything else goes through the codec itself. Also the schema of a stored history's items.
import { z } from 'zod';

import { utf8ByteLength } from '../platform';
import { decodeMobileMessage, encodeMobileMessage, MobileProtocolError } from './codec';
import { checkMobileMessage, messageSender, type MobileMessage, type MobileRole } from './catalogue';
import { MAX_JSON_DEPTH, MAX_MESSAGE_BYTES, MOBILE_PROTOCOL_VERSION } from './constants';
import { endpointBindingSchema, type EndpointBinding } from './envelope';
import { sharedTextSchema } from './session';

const UNSAFE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const PLAIN = 0;
const TOO_DEEP = 1;
const UNSAFE = 2;
const NOT_PLAIN = 3;

/**
 * Walks `value` (level is that of its own container): PLAIN when it is built only of plain
 * objects, arrays, texts, finite numbers other than -0, booleans and null, within the depth
 * limit and without a forbidden member name. Such a value is exactly what `JSON.parse` gives
 * back for its own `JSON.stringify` text.
 */
function walk(value: unknown, level: number): number {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return PLAIN;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0) ? PLAIN : NOT_PLAIN;
  if (typeof value !== 'object') return NOT_PLAIN;
  const list = Array.isArray(value);
  const proto = Object.getPrototypeOf(value) as unknown;
  // Anything else (a date, a map, a class) is written as something other than its members.
  if (list ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  if (level > MAX_JSON_DEPTH) return TOO_DEEP;
  let found = PLAIN;
  if (list) {
    for (let i = 0; i < value.length; i += 1) {
      // A hole reads as undefined, which the text would turn into null.
      const inner = walk(value[i], level + 1);
      if (inner === NOT_PLAIN) return NOT_PLAIN;
      if (found === PLAIN) found = inner;
    }
    return found;
  }
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    const inner = walk(record[name], level + 1);
    if (inner === NOT_PLAIN) return NOT_PLAIN;
    if (found === PLAIN) found = UNSAFE_NAMES.has(name) ? UNSAFE : inner;
  }
  return found;
}

/** The binding object last found valid and its fields as checked then. */
let lastBinding: { source: object; fields: EndpointBinding } | null = null;

function checkedBinding(binding: unknown): EndpointBinding {
  const last = lastBinding;
  if (last !== null && binding === last.source) {
    const b = binding as Record<string, unknown>;
    const f = last.fields;
    if (
      Object.keys(b).length === 5 &&
      b.pairId === f.pairId &&
      b.grantVersion === f.grantVersion &&
      b.localDeviceId === f.localDeviceId &&
      b.remoteDeviceId === f.remoteDeviceId &&
      b.localRole === f.localRole
    ) {
      return f;
    }
  }
  const checked = endpointBindingSchema.safeParse(binding);
  if (!checked.success) throw new MobileProtocolError('BINDING_MISMATCH');
  lastBinding = { source: binding as object, fields: checked.data };
  return checked.data;
}

/**
 * Checks `value` as `decodeMobileMessage` (inbound) or `encodeMobileMessage` (outbound) would
 * check its JSON text under `binding`, and returns the validated message. The same steps fail
 * with the same `MobileProtocolError` codes in the same order. `known.text`, when given, is the
 * caller's `JSON.stringify` of `value`; `known.maxBytes` a bound the caller knows on the UTF-8
 * bytes of that text (the size of a record that holds the value, say). A value that cannot be
 * written is refused: outbound with "INVALID_MESSAGE" as the codec refuses it, inbound (no text
 * to decode) with `known.unwritable()`, else "INVALID_JSON".
 */
export function checkMessageRecord(
  value: unknown,
  binding: EndpointBinding,
  inbound: boolean,
  known: { text?: string; maxBytes?: number; unwritable?: () => Error } = {},
): MobileMessage {
  // A caller that wrote out a record holding the value knows a bound on its text's size.
  const small = known.maxBytes !== undefined && known.maxBytes <= MAX_MESSAGE_BYTES;
  if (small && typeof value === 'object' && value !== null) {
    const shape = walk(value, 1);
    if (shape !== NOT_PLAIN) return checkPlain(value, binding, inbound, shape);
  }
  let text = known.text;
  if (text === undefined) {
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
  }
  const shape = typeof value === 'object' && value !== null && typeof text === 'string' ? walk(value, 1) : NOT_PLAIN;
  if (shape === NOT_PLAIN) {
    // Not the value its own text stands for: the codec reads that text, with its own answer.
    if (inbound) {
      if (typeof text !== 'string') throw known.unwritable?.() ?? new MobileProtocolError('INVALID_JSON');
      return decodeMobileMessage(text, binding);
    }
    encodeMobileMessage(value as MobileMessage, binding);
    return checkMobileMessage(JSON.parse(text as string)) as MobileMessage;
  }
  text = text as string;
  // A stringified plain value pairs every surrogate (lone ones are written as escapes).
  if (text.length > MAX_MESSAGE_BYTES) throw new MobileProtocolError('MESSAGE_TOO_LARGE');
  if (text.length * 3 > MAX_MESSAGE_BYTES && utf8ByteLength(text) > MAX_MESSAGE_BYTES) {
    throw new MobileProtocolError('MESSAGE_TOO_LARGE');
  }
  return checkPlain(value as object, binding, inbound, shape);
}

/** The rules after the size for a value the walk found to be plain JSON (`shape`). */
function checkPlain(value: object, binding: EndpointBinding, inbound: boolean, shape: number): MobileMessage {
  if (shape !== PLAIN) throw new MobileProtocolError('INVALID_JSON');
  if (
    !Array.isArray(value) &&
    Object.prototype.hasOwnProperty.call(value, 'v') &&
    (value as { v: unknown }).v !== MOBILE_PROTOCOL_VERSION
  ) {
    throw new MobileProtocolError('PROTOCOL_INCOMPATIBLE');
  }
  const message = checkMobileMessage(value);
  if (message === null) throw new MobileProtocolError('INVALID_MESSAGE');
  const { pairId, grantVersion, localDeviceId, remoteDeviceId, localRole } = checkedBinding(binding);
  const from = inbound ? remoteDeviceId : localDeviceId;
  const to = inbound ? localDeviceId : remoteDeviceId;
  if (message.pairId !== pairId || message.grantVersion !== grantVersion || message.fromDeviceId !== from || message.toDeviceId !== to) {
    throw new MobileProtocolError('BINDING_MISMATCH');
  }
  const sender: MobileRole = inbound ? (localRole === 'mobile' ? 'desktop' : 'mobile') : localRole;
  if (messageSender(message.type) !== sender) throw new MobileProtocolError('DIRECTION_NOT_ALLOWED');
  return message;
}

/**
 * A list of shared text items (a stored history), checked by one run of the schema: the same
 * rules as each item on its own, at far less cost per item than one run each.
 */
export const sharedTextListSchema = z.array(sharedTextSchema);
