/*
 * Checks the limits of the rich-chat schemas at their edges: answers, questions, artifacts, list
 * sizes and file chunks. Most cases take a valid sample message or record, overwrite one or two
 * members with a patch and compare the verdict of `safeParse`. Because the rest of the sample
 * stays valid, a refusal points to the patched member, and the accepted patches show that the
 * sample itself passes.
 */
import { sessionSample } from './__fixtures__/session';
import { toBase64 } from '../platform';
import {
  FILE_CHUNK_BYTES,
  fileChunkDataSchema,
  mobileArtifactSchema,
  mobileQuestionSchema,
  questionAnswerSchema,
  sessionFileChunkSchema,
  sessionRichSchema,
} from './rich';

const rich = sessionSample('session.rich');
/**
 * The sample must hold at least one question and one artifact. With an empty list this would be
 * undefined, which spreads to no members, and the cases expected to pass would fail.
 */
const question = (rich.payload.questions as Record<string, unknown>[])[0] as Record<string, unknown>;
const artifact = (rich.payload.artifacts as Record<string, unknown>[])[0] as Record<string, unknown>;

describe('questionAnswerSchema', () => {
  it.each<[string, unknown, boolean]>([
    ['a value', { value: '好的' }, true],
    ['an empty value', { value: '' }, true],
    ['a value of 8001 characters', { value: 'v'.repeat(8001) }, false],
    // 4001 emoji are 8002 UTF-16 code units, though only 4001 code points.
    ['a value of 4001 emoji', { value: '😀'.repeat(4001) }, false],
    ['confirmed false', { confirmed: false }, true],
    ['cancelled true', { cancelled: true }, true],
    ['cancelled false', { cancelled: false }, false],
    ['optionIndex 0', { optionIndex: 0 }, true],
    ['optionIndex 31', { optionIndex: 31 }, true],
    ['optionIndex 32', { optionIndex: 32 }, false],
    ['optionIndex -1', { optionIndex: -1 }, false],
    ['value and confirmed', { value: 'x', confirmed: true }, false],
    ['optionIndex and cancelled', { optionIndex: 1, cancelled: true }, false],
    ['nothing', {}, false],
  ])('%s', (_name, answer, valid) => {
    // Each form of the union is a strict object, so an answer with two members fits none of them,
    // and neither does an empty one. The highest `optionIndex`, 31, follows from the limit of 32
    // options, not from the options of a particular question.
    expect(questionAnswerSchema.safeParse(answer).success).toBe(valid);
  });
});

describe('rich records', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['33 options', { options: Array.from({ length: 33 }, (_, i) => `选项 ${i}`) }, false],
    ['32 options', { options: Array.from({ length: 32 }, (_, i) => `选项 ${i}`) }, true],
    ['an option of 1001 characters', { options: ['o'.repeat(1001)] }, false],
    ['method "choice"', { method: 'choice' }, false],
    ['a title of 2000 characters', { title: 't'.repeat(2000) }, true],
    ['a title of 2001 characters', { title: 't'.repeat(2001) }, false],
    ['a title of 1001 emoji (2002 code units)', { title: '😀'.repeat(1001) }, false],
    ['expiresAt 0', { expiresAt: 0 }, false],
    ['expiresAt as time text', { expiresAt: '2026-12-23T10:00:00Z' }, false],
  ])('question with %s', (_name, patch, valid) => {
    // Text limits count UTF-16 code units, and this emoji takes two, so a title holds at most 1000
    // of them.
    expect(mobileQuestionSchema.safeParse({ ...question, ...patch }).success).toBe(valid);
  });

  it('takes a question with only the required fields', () => {
    expect(mobileQuestionSchema.safeParse({ id: 'q', method: 'input', title: '' }).success).toBe(true);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty name', { name: '' }, false],
    ['a name of 255 characters', { name: 'n'.repeat(255) }, true],
    ['a name of 256 characters', { name: 'n'.repeat(256) }, false],
    ['a name of 128 emoji (256 code units)', { name: '😀'.repeat(128) }, false],
    ['a name of one emoji', { name: '😀' }, true],
    ['size 0', { size: 0 }, true],
    ['size 536870912', { size: 536870912 }, true],
    ['size 536870913', { size: 536870913 }, false],
    ['a mime of 129 characters', { mime: 'm'.repeat(129) }, false],
    ['a version that is not an id', { version: 'v 3' }, false],
  ])('artifact with %s', (_name, patch, valid) => {
    // The name limit of 255 is odd, so 127 emoji (254 units) fit and 128 (256 units) do not.
    expect(mobileArtifactSchema.safeParse({ ...artifact, ...patch }).success).toBe(valid);
  });
});

describe('rich messages', () => {
  // Repeats the same object n times. Equal ids are no obstacle, since the schema has no rule
  // against duplicates, so the count alone decides.
  const list = (n: number, item: unknown) => Array.from({ length: n }, () => item);

  it.each<[string, Record<string, unknown>, boolean]>([
    ['8 questions', { questions: list(8, question) }, true],
    ['9 questions', { questions: list(9, question) }, false],
    ['32 artifacts', { artifacts: list(32, artifact) }, true],
    ['33 artifacts', { artifacts: list(33, artifact) }, false],
  ])('session.rich with %s', (_name, patch, valid) => {
    expect(sessionRichSchema.safeParse({ ...rich, payload: { ...rich.payload, ...patch } }).success).toBe(valid);
  });

  // The chunk size divides by 3, so the text has no "=" padding. Three bytes of 0xfb encode as
  // "+/v7", which brings in both characters that base64url replaces with "-" and "_". Adding
  // "AAAA" keeps the text well formed, so only its length can refuse it.
  const fullChunk = toBase64(new Uint8Array(FILE_CHUNK_BYTES).fill(0xfb));
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a full chunk', { data: fullChunk, eof: false }, true],
    ['data of 32772 characters', { data: `${fullChunk}AAAA` }, false],
    ['base64url "-"', { data: 'ab-d' }, false],
    ['base64url "_"', { data: 'ab_d' }, false],
    ['three "="', { data: 'A===' }, false],
    ['"=" inside the text', { data: 'AA==AAAA' }, false],
    ['white space', { data: 'AAAA AAAA' }, false],
    ['empty data at the end of an empty file', { data: '', eof: true }, true],
    ['offset 536870913', { offset: 536870913 }, false],
  ])('session.file.chunk with %s', (_name, patch, valid) => {
    const chunk = sessionSample('session.file.chunk');
    // The patch goes into the payload and leaves the envelope as it was. The schema does not weigh
    // `data` against `eof` or `offset`, so a short text passes or fails on its own form.
    expect(sessionFileChunkSchema.safeParse({ ...chunk, payload: { ...chunk.payload, ...patch } }).success).toBe(valid);
  });

  it('sizes the largest chunk text from the chunk size', () => {
    // 24576 / 3 × 4 = 32768. The schema's limit is derived from the chunk size and would follow a
    // change to it, whereas this fixed number would fail.
    expect(fullChunk.length).toBe(32768);
    expect(fileChunkDataSchema.safeParse(fullChunk).success).toBe(true);
  });
});
