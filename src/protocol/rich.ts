// Rich-chat family ("rich_chat.v1"): the questions a running agent asks the user and the files
// it produced, which the phone downloads in chunks. Every message is scoped to one share and
// may be answered by "session.error" instead of its reply.
import { z } from 'zod';

import { isStandardBase64Text } from '../platform';
import { shareScopeShape } from './_share';
import { defineMessage, requires } from './envelope';
import { idSchema, positiveIntegerSchema, text, wholeNumber } from './forms';

/** Bytes of one file chunk; every chunk but the last carries exactly this many. */
export const FILE_CHUNK_BYTES = 24576;
/** Characters of the base64 text of a full chunk: 4 per 3 bytes. */
export const MAX_FILE_CHUNK_TEXT = (FILE_CHUNK_BYTES / 3) * 4;
/** Largest artifact, in bytes (512 MiB); also the largest chunk offset. */
export const MAX_ARTIFACT_BYTES = 536870912;
/** Most open questions in one rich-chat answer. */
export const MAX_QUESTIONS = 8;
/** Most artifacts in one rich-chat answer. */
export const MAX_ARTIFACTS = 32;
/** Most options of one question; `optionIndex` points into them. */
export const MAX_QUESTION_OPTIONS = 32;

/** A question that the running agent asks the user. */
export const mobileQuestionSchema = z.strictObject({
  id: idSchema,
  method: z.enum(['select', 'confirm', 'input', 'editor']),
  title: text(0, 2000),
  message: text(0, 4000).optional(),
  options: z.array(text(0, 1000)).max(MAX_QUESTION_OPTIONS).optional(),
  placeholder: text(0, 1000).optional(),
  prefill: text(0, 8000).optional(),
  // Milliseconds since 1970-01-01 UTC, unlike the time texts of the envelope.
  expiresAt: positiveIntegerSchema.optional(),
});
export type MobileQuestion = z.infer<typeof mobileQuestionSchema>;

/** The user's answer: exactly one of a text, a confirmation, a cancellation or an option. */
export const questionAnswerSchema = z.union([
  z.strictObject({ value: text(0, 8000) }),
  z.strictObject({ confirmed: z.boolean() }),
  z.strictObject({ cancelled: z.literal(true) }),
  z.strictObject({ optionIndex: wholeNumber(0, MAX_QUESTION_OPTIONS - 1) }),
]);
export type QuestionAnswer = z.infer<typeof questionAnswerSchema>;

/** An output file of the agent, tied to the conversation entry that produced it. */
export const mobileArtifactSchema = z.strictObject({
  id: idSchema,
  entryId: idSchema,
  version: idSchema,
  name: text(1, 255),
  mime: text(0, 128),
  size: wholeNumber(0, MAX_ARTIFACT_BYTES),
});
export type MobileArtifact = z.infer<typeof mobileArtifactSchema>;

/**
 * `data` of a file chunk: standard base64 text of at most one full chunk, in the RFC 4648 §4
 * alphabet with at most two "=" at the end. Whether the text is the canonical encoding of
 * exactly the expected bytes is decided where the chunk is decoded, against the artifact's size
 * and the requested offset.
 */
export const fileChunkDataSchema = z.string().max(MAX_FILE_CHUNK_TEXT).refine(isStandardBase64Text);

const offsetSchema = wholeNumber(0, MAX_ARTIFACT_BYTES);
const request = requires('requestId');
const reply = requires('requestId', 'inReplyTo');

/** "session.rich.get": ask for the open questions and the artifacts of a share. */
export const sessionRichGetSchema = defineMessage('session.rich.get', z.strictObject({ ...shareScopeShape }), request);
/** "session.rich": open questions and artifacts; `truncated` when more exist than were sent. */
export const sessionRichSchema = defineMessage(
  'session.rich',
  z.strictObject({
    ...shareScopeShape,
    questions: z.array(mobileQuestionSchema).max(MAX_QUESTIONS),
    artifacts: z.array(mobileArtifactSchema).max(MAX_ARTIFACTS),
    truncated: z.boolean(),
  }),
  reply,
);
/** "session.question.answer": answer one question. */
export const sessionQuestionAnswerSchema = defineMessage(
  'session.question.answer',
  z.strictObject({ ...shareScopeShape, questionId: idSchema, answer: questionAnswerSchema }),
  request,
);
/** "session.question.answered": whether the answer was taken or the question had closed. */
export const sessionQuestionAnsweredSchema = defineMessage(
  'session.question.answered',
  z.strictObject({ ...shareScopeShape, questionId: idSchema, status: z.enum(['answered', 'already_closed']) }),
  reply,
);
/** "session.file.get": ask for the chunk of one artifact version at an offset. */
export const sessionFileGetSchema = defineMessage(
  'session.file.get',
  z.strictObject({ ...shareScopeShape, fileId: idSchema, version: idSchema, offset: offsetSchema }),
  request,
);
/** "session.file.chunk": the bytes of one artifact version from an offset; `eof` on the last. */
export const sessionFileChunkSchema = defineMessage(
  'session.file.chunk',
  z.strictObject({
    ...shareScopeShape,
    fileId: idSchema,
    version: idSchema,
    offset: offsetSchema,
    data: fileChunkDataSchema,
    eof: z.boolean(),
  }),
  reply,
);

export type SessionRichGetMessage = z.infer<typeof sessionRichGetSchema>;
export type SessionRichMessage = z.infer<typeof sessionRichSchema>;
export type SessionQuestionAnswerMessage = z.infer<typeof sessionQuestionAnswerSchema>;
export type SessionQuestionAnsweredMessage = z.infer<typeof sessionQuestionAnsweredSchema>;
export type SessionFileGetMessage = z.infer<typeof sessionFileGetSchema>;
export type SessionFileChunkMessage = z.infer<typeof sessionFileChunkSchema>;

const RICH_DEFINITIONS = [
  sessionRichGetSchema,
  sessionRichSchema,
  sessionQuestionAnswerSchema,
  sessionQuestionAnsweredSchema,
  sessionFileGetSchema,
  sessionFileChunkSchema,
] as const;

/** The six rich-chat message definitions, in catalogue order. */
export function richSchemas() {
  return RICH_DEFINITIONS;
}
