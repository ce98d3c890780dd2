/*
 * Pins the operation fingerprint to exact canonical texts, so that a change in field order,
 * escaping, trimming or number spelling shows up as a different digest. Each row of the table
 * passes a loosely typed request through the request schema and then the fingerprint function, and
 * the digest must equal the SHA-256 of the text written in that row. The expected digest comes
 * from Node's own crypto module, while the function under test hashes with another library. A
 * second test compares fingerprints with one another, starting from the first row and altering one
 * field at a time.
 */
import { createHash } from 'node:crypto';

import { phoneActionRequestSchema } from '../protocol';
import { phoneOperationFingerprint } from './fingerprint';

/**
 * These values also stand inside HEAD, so the two must change together or every row fails. Rows
 * spread them in at different positions, which must not affect the digest.
 */
const LEASE = { runId: 'run-1', leaseId: 'lease-1', leaseEpoch: 2 };
/**
 * Stays unclosed: each row appends an optional observation and the action, then the final brace.
 * The operation id is absent because the canonical text leaves it out.
 */
const HEAD = '{"runId":"run-1","leaseId":"lease-1","leaseEpoch":2';

interface Row {
  name: string;
  /**
   * Raw input, not yet validated; padded texts and a lone surrogate are written here as a caller
   * could send them.
   */
  request: Record<string, unknown>;
  /** The canonical text, written out by hand. */
  canonical: string;
}

// The inputs list fields in scrambled orders on purpose: the canonical text has a fixed order.
const rows: Row[] = [
  {
    name: 'tap with observation',
    request: { action: { elementId: 7, kind: 'tap' }, observationId: 'obs-1', operationId: 'op-1', ...LEASE },
    canonical: `${HEAD},"observationId":"obs-1","action":{"kind":"tap","elementId":7}}`,
  },
  {
    name: 'swipe keeps x, y, toX, toY order',
    request: { ...LEASE, operationId: 'op-1', observationId: 'o', action: { toY: 0, toX: 500, y: 1000, x: 0, kind: 'swipe' } },
    canonical: `${HEAD},"observationId":"o","action":{"kind":"swipe","x":0,"y":1000,"toX":500,"toY":0}}`,
  },
  {
    name: 'back has no fields',
    request: { ...LEASE, operationId: 'op-1', observationId: 'o', action: { kind: 'back' } },
    canonical: `${HEAD},"observationId":"o","action":{"kind":"back"}}`,
  },
  {
    name: 'type escapes quote, backslash and control characters; DEL and non-ASCII stay',
    request: {
      ...LEASE,
      operationId: 'op-1',
      observationId: 'o',
      action: { text: 'a"b\\c\n\t\r\b\f\u0001\u001f\u007fé😀', elementId: 3, kind: 'type' },
    },
    canonical: `${HEAD},"observationId":"o","action":{"kind":"type","elementId":3,"text":"a\\"b\\\\c\\n\\t\\r\\b\\f\\u0001\\u001f\u007fé😀"}}`,
  },
  {
    name: 'a lone surrogate is escaped, not turned into U+FFFD',
    request: { ...LEASE, operationId: 'op-1', observationId: 'o', action: { kind: 'type', elementId: 3, text: 'x\ud800y' } },
    canonical: `${HEAD},"observationId":"o","action":{"kind":"type","elementId":3,"text":"x\\ud800y"}}`,
  },
  {
    name: 'intent without observation; alarm texts trimmed, days in order',
    request: { ...LEASE, operationId: 'op-1', action: { kind: 'intent', intent: { days: [1, 5], message: '  起床 \n', minute: 30, hour: 7, kind: 'alarm' } } },
    canonical: `${HEAD},"action":{"kind":"intent","intent":{"kind":"alarm","hour":7,"minute":30,"message":"起床","days":[1,5]}}}`,
  },
  {
    name: 'calendar with the largest instant and a boolean; absent optionals left out',
    request: {
      ...LEASE,
      operationId: 'op-1',
      action: { kind: 'intent', intent: { allDay: false, endMs: 8640000000000000, beginMs: 8640000000000000, title: ' t ', kind: 'calendar' } },
    },
    canonical: `${HEAD},"action":{"kind":"intent","intent":{"kind":"calendar","title":"t","beginMs":8640000000000000,"endMs":8640000000000000,"allDay":false}}}`,
  },
  {
    name: 'navigate: tiny and negative reals in plain decimals',
    request: { ...LEASE, operationId: 'op-1', action: { kind: 'intent', intent: { mode: 'walk', lng: -0.5, lat: 1e-7, destination: ' 天安门 ', kind: 'navigate' } } },
    canonical: `${HEAD},"action":{"kind":"intent","intent":{"kind":"navigate","destination":"天安门","lat":0.0000001,"lng":-0.5,"mode":"walk"}}}`,
  },
  {
    name: 'navigate: shortest round-trip digits; negative zero reads back as 0',
    request: { ...LEASE, operationId: 'op-1', action: { kind: 'intent', intent: { kind: 'navigate', lat: 0.1 + 0.2, lng: -0, map: 'amap' } } },
    canonical: `${HEAD},"action":{"kind":"intent","intent":{"kind":"navigate","lat":0.30000000000000004,"lng":0,"map":"amap"}}}`,
  },
  {
    name: 'sms draft: the phone number is trimmed too',
    request: { ...LEASE, operationId: 'op-1', action: { kind: 'intent', intent: { text: ' hi ', number: ' +86 138-0000 (1234) ', kind: 'sms_draft' } } },
    canonical: `${HEAD},"action":{"kind":"intent","intent":{"kind":"sms_draft","number":"+86 138-0000 (1234)","text":"hi"}}}`,
  },
  {
    name: 'open_url: the URL is not trimmed, its quote is escaped',
    request: { ...LEASE, operationId: 'op-1', action: { kind: 'intent', intent: { packageName: 'com.android.chrome', url: 'https://example.com/?q="x"', kind: 'open_url' } } },
    canonical: `${HEAD},"action":{"kind":"intent","intent":{"kind":"open_url","url":"https://example.com/?q=\\"x\\"","packageName":"com.android.chrome"}}}`,
  },
  {
    name: 'settings for one app',
    request: { ...LEASE, operationId: 'op-1', observationId: 'o', action: { kind: 'intent', intent: { packageName: 'com.example.notes', page: 'app_notifications', kind: 'settings' } } },
    canonical: `${HEAD},"observationId":"o","action":{"kind":"intent","intent":{"kind":"settings","page":"app_notifications","packageName":"com.example.notes"}}}`,
  },
];

describe('operation fingerprint', () => {
  it.each(rows)('$name', ({ request, canonical }) => {
    // The lone surrogate row spells its escape as plain ASCII characters, so encoding to UTF-8
    // loses nothing; a real lone surrogate would become U+FFFD here.
    const expected = createHash('sha256').update(canonical, 'utf8').digest('hex');
    // A latitude of 1e-7 prints as "1e-7": one digit and a point position of 1 - 7 = -6 give "0.",
    // six zeros and "1", as the row expects. A failure shows only two digests; comparing the
    // output of canonicalRequestText with the row's text finds the difference.
    expect(phoneOperationFingerprint(phoneActionRequestSchema.parse(request))).toBe(expected);
  });

  // The executor looks a journal row up by operation id and then compares fingerprints, so a known
  // id with a different fingerprint is answered as OPERATION_CONFLICT.
  it('does not depend on the operation id, and changes with every other field', () => {
    // The edits below rely on this row being a tap on element 7 with observation "obs-1" and epoch
    // 2.
    const base = phoneActionRequestSchema.parse(rows[0]?.request);
    const same = phoneOperationFingerprint({ ...base, operationId: 'op-2' } as typeof base);
    expect(same).toBe(phoneOperationFingerprint(base));
    // An undefined observation is left out of the text, so the action follows the epoch directly
    // and the digest differs from that of "obs-1".
    const changed = [
      { ...base, runId: 'run-2' },
      { ...base, leaseId: 'lease-2' },
      { ...base, leaseEpoch: 3 },
      { ...base, observationId: 'obs-2' },
      { ...base, observationId: undefined },
      { ...base, action: { kind: 'tap' as const, elementId: 8 } },
    ];
    for (const request of changed) expect(phoneOperationFingerprint(request)).not.toBe(phoneOperationFingerprint(base));
  });
});
