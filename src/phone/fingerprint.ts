// The fingerprint that ties an operation id to exactly one request. It is computed over a
// canonical text that does not depend on the order in which the desktop wrote the fields, so a
// repeat is recognised whatever its JSON looked like, and any changed field is a conflict.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { encodeUtf8 } from '../platform';

/** Fields of each action kind, in their fixed order; `kind` first. */
const ACTION_FIELDS: Readonly<Record<string, readonly string[]>> = {
  tap: ['kind', 'elementId'],
  tap_point: ['kind', 'x', 'y'],
  swipe: ['kind', 'x', 'y', 'toX', 'toY'],
  type: ['kind', 'elementId', 'text'],
  launch: ['kind', 'packageName'],
  back: ['kind'],
  intent: ['kind', 'intent'],
  scroll: ['kind', 'elementId', 'direction'],
};

/** Fields of each system intent kind, in their fixed order; `kind` first. */
const INTENT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  alarm: ['kind', 'hour', 'minute', 'message', 'days'],
  timer: ['kind', 'seconds', 'message'],
  calendar: ['kind', 'title', 'beginMs', 'endMs', 'allDay', 'location', 'description'],
  dial: ['kind', 'number'],
  sms_draft: ['kind', 'number', 'text'],
  share: ['kind', 'text', 'packageName'],
  navigate: ['kind', 'destination', 'lat', 'lng', 'mode', 'map'],
  settings: ['kind', 'page', 'packageName'],
  open_url: ['kind', 'url', 'packageName'],
};

/** Intent fields that are trimmed texts (or trimmed phone numbers); the trimmed value counts. */
const TRIMMED_INTENT_FIELDS = new Set(['message', 'title', 'location', 'description', 'text', 'destination', 'number']);

/** The request fields that enter the fingerprint, as the validated action request carries them. */
export interface FingerprintInput {
  runId: string;
  leaseId: string;
  leaseEpoch: number;
  observationId?: string;
  action: { kind: string } & Record<string, unknown>;
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the request's canonical text. */
export function phoneOperationFingerprint(request: FingerprintInput): string {
  return bytesToHex(sha256(encodeUtf8(canonicalRequestText(request))));
}

/** The compact canonical JSON text of the request that the fingerprint hashes. */
export function canonicalRequestText(request: FingerprintInput): string {
  let text = `{"runId":${quote(request.runId)},"leaseId":${quote(request.leaseId)},"leaseEpoch":${number(request.leaseEpoch)}`;
  if (request.observationId !== undefined) text += `,"observationId":${quote(request.observationId)}`;
  return `${text},"action":${record(request.action, ACTION_FIELDS, false)}}`;
}

function record(value: Record<string, unknown>, table: Readonly<Record<string, readonly string[]>>, intent: boolean): string {
  const fields = typeof value.kind === 'string' ? table[value.kind] : undefined;
  if (!fields) throw new TypeError('Unknown action kind.');
  const parts: string[] = [];
  for (const field of fields) {
    const member = value[field];
    if (member === undefined) continue;
    let written: string;
    if (!intent && field === 'intent') {
      written = record(member as Record<string, unknown>, INTENT_FIELDS, true);
    } else if (intent && TRIMMED_INTENT_FIELDS.has(field) && typeof member === 'string') {
      written = quote(member.trim());
    } else {
      written = scalar(member);
    }
    parts.push(`${quote(field)}:${written}`);
  }
  return `{${parts.join(',')}}`;
}

function scalar(value: unknown): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return number(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(scalar).join(',')}]`;
  throw new TypeError('Unexpected action value.');
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// A surrogate pair is matched first and kept; a surrogate standing alone has no UTF-8 form
// (the encoder would turn it into U+FFFD and so make two different texts hash alike), so it is
// written as a \u escape like the other characters that cannot stand as they are.
const NEEDS_ESCAPE = /["\\\u0000-\u001f]|[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

function quote(text: string): string {
  return `"${text.replace(NEEDS_ESCAPE, escapeOne)}"`;
}

function escapeOne(match: string): string {
  if (match.length === 2) return match;
  const short = SHORT_ESCAPES[match];
  if (short !== undefined) return short;
  return `\\u${match.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** The shortest decimal text that reads back as the same number, never in exponent form. */
function number(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('Unexpected action value.');
  // String() already yields the shortest round-trip digits (and "0" for −0); only the exponent
  // form it uses for very small and very large magnitudes is spelled out.
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const sign = match[1] as string;
  const digits = (match[2] as string) + (match[3] ?? '');
  const point = 1 + Number(match[4]);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
