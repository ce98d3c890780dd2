// Session family: shares of desktop agent sessions, their conversation projection (snapshot,
// history pages, deltas, streamed text), run control, quick chats and desktop folders, plus the
// capability discovery of "session.hello".
import { z } from 'zod';

import { sessionShareSchema, shareScopeShape } from './_share';
import { defineMessage, requires } from './envelope';
import { counterSchema, idSchema, positiveIntegerSchema, text, timeTextSchema, wholeNumber } from './forms';
import { richSchemas } from './rich';
import { activitySchema } from './task';
import { workforceSchemas } from './workforce';
import { folderNameSchema, MAX_WORKSPACE_OFFSET, workDirectorySchema, workspaceListingSchema, workspacePathSchema } from './workspace';

export { sessionShareSchema, shareScopeSchema } from './_share';
export type { SessionShare, ShareScope } from './_share';

/** Capabilities of the shared-session exchange, in their canonical order. */
export const SESSION_CAPABILITIES = [
  'session_handoff.v1',
  'session_history.v1',
  'run_control.v1',
  'workforce.v1',
  'quick_chat.v1',
  'rich_chat.v1',
  'workspaces.v1',
  'text_stream.v1',
] as const;
export type SessionCapability = (typeof SESSION_CAPABILITIES)[number];

export const WORKFORCE_CAPABILITY = 'workforce.v1';
export const RICH_CHAT_CAPABILITY = 'rich_chat.v1';
export const WORKSPACE_CAPABILITY = 'workspaces.v1';
export const TEXT_STREAM_CAPABILITY = 'text_stream.v1';

/** The only capabilities that the `capabilities` field of the phone's hello names. */
export const SESSION_BOOTSTRAP_CAPABILITIES = ['session_handoff.v1', 'session_history.v1', 'run_control.v1'] as const;

// The rest travels in the `requestId` prefix of the hello, so a desktop that reads only
// `capabilities` sees the bootstrap three; each longer prefix offers one capability more.
/** Offers the bootstrap capabilities, "workforce.v1" and "quick_chat.v1". */
export const SESSION_DISCOVERY_PREFIX = 'tarnel-session-caps-1:';
/** Adds "rich_chat.v1". */
export const RICH_SESSION_DISCOVERY_PREFIX = `${SESSION_DISCOVERY_PREFIX}rich-2:`;
/** Adds "workspaces.v1". */
export const WORKSPACE_SESSION_DISCOVERY_PREFIX = `${RICH_SESSION_DISCOVERY_PREFIX}workspaces-3:`;
/** Adds "text_stream.v1": all eight. */
export const STREAM_SESSION_DISCOVERY_PREFIX = `${WORKSPACE_SESSION_DISCOVERY_PREFIX}text-stream-4:`;

/** Most shares in one "session.ready". */
export const MAX_SESSION_SHARES = 16;
/** Most shared text items in one page or delta. */
export const MAX_PAGE_ITEMS = 50;
/** Largest `offset` of a stream piece, in UTF-16 code units. */
export const MAX_STREAM_OFFSET = 8388608;
/** Longest text of one shared item or stream piece, in characters and UTF-8 bytes. */
export const MAX_SHARED_TEXT = 4096;

/** Codes of "session.error", in the desktop's order. */
export const SESSION_ERROR_CODES = [
  'NOT_SHARED',
  'SHARE_STALE',
  'CAPABILITY_REQUIRED',
  'HISTORY_GAP',
  'HISTORY_LIMIT',
  'SESSION_UNAVAILABLE',
  'CONTROL_EXPIRED',
  'SESSION_BUSY',
  'EMPLOYEE_UNAVAILABLE',
  'DIRECTORY_STALE',
  'TASK_STALE',
  'FILE_CHANGED',
  'FILE_UNAVAILABLE',
  'QUESTION_INVALID',
  'WORKSPACE_UNAVAILABLE',
  'WORKSPACE_INVALID',
  'WORKSPACE_EXISTS',
] as const;
export const sessionErrorCodeSchema = z.enum(SESSION_ERROR_CODES);
export type SessionErrorCode = z.infer<typeof sessionErrorCodeSchema>;

/** A capability list: at most eight known capabilities, none twice. */
export const sessionCapabilitiesSchema = z
  .array(z.enum(SESSION_CAPABILITIES))
  .max(SESSION_CAPABILITIES.length)
  .refine((list) => new Set(list).size === list.length);

/** One piece of one conversation entry. */
export const sharedTextSchema = z.strictObject({
  entryId: idSchema,
  role: z.enum(['user', 'assistant']),
  part: wholeNumber(0, 65535),
  lastPart: z.boolean(),
  text: text(0, MAX_SHARED_TEXT, { maxBytes: MAX_SHARED_TEXT }),
});
export type SharedText = z.infer<typeof sharedTextSchema>;

/** The run that a shared session is executing. */
export const observedRunSchema = z.strictObject({
  runId: idSchema,
  state: z.enum(['running', 'cancel_requested', 'settled', 'interrupted']),
  activity: activitySchema,
  activeToolCount: wholeNumber(0, 256),
});
export type ObservedRun = z.infer<typeof observedRunSchema>;

/** Points at the page before the oldest item that the phone holds. */
export const historyCursorSchema = z.string().regex(/^[A-Za-z0-9_-]{1,512}$/);

const projectionScopeShape = { ...shareScopeShape, projectionRevision: idSchema };
const pageShape = {
  ...projectionScopeShape,
  through: counterSchema,
  items: z.array(sharedTextSchema).max(MAX_PAGE_ITEMS),
  before: historyCursorSchema.nullable(),
};
const chatModeSchema = z.enum(['resume', 'new']);

const request = requires('requestId');
const reply = requires('requestId', 'inReplyTo');
const push = requires();

/** "session.hello": start the exchange; the `requestId` prefix offers the optional capabilities. */
export const sessionHelloSchema = defineMessage(
  'session.hello',
  z.strictObject({ capabilities: sessionCapabilitiesSchema }),
  request,
);
/** "session.ready": the capabilities the desktop uses and the shares it grants. */
export const sessionReadySchema = defineMessage(
  'session.ready',
  z.strictObject({
    capabilities: sessionCapabilitiesSchema,
    shares: z.array(sessionShareSchema).max(MAX_SESSION_SHARES),
  }),
  reply,
);
/** "session.follow": receive the projection of a share's conversation. */
export const sessionFollowSchema = defineMessage('session.follow', z.strictObject({ ...shareScopeShape }), request);
/** "session.history.get": ask for the page before a cursor. */
export const sessionHistoryGetSchema = defineMessage(
  'session.history.get',
  z.strictObject({ ...projectionScopeShape, before: historyCursorSchema }),
  request,
);
/** "session.snapshot": the newest page with the current run and text stream. */
export const sessionSnapshotSchema = defineMessage(
  'session.snapshot',
  z.strictObject({
    ...pageShape,
    run: observedRunSchema.nullable(),
    streamId: idSchema.nullable().optional(),
  }),
  reply,
);
/** "session.history.page": an older page. */
export const sessionHistoryPageSchema = defineMessage('session.history.page', z.strictObject(pageShape), reply);
/** "session.delta": the items after position `after` up to `through`. */
export const sessionDeltaSchema = defineMessage(
  'session.delta',
  z
    .strictObject({
      ...projectionScopeShape,
      after: counterSchema,
      through: positiveIntegerSchema,
      items: z.array(sharedTextSchema).max(MAX_PAGE_ITEMS),
      run: observedRunSchema.nullable(),
      streamId: idSchema.nullable().optional(),
    })
    .refine((p) => p.through > p.after),
  push,
);
/** "session.stream": a piece of the answer being written; `reset` starts the text over. */
export const sessionStreamSchema = defineMessage(
  'session.stream',
  z
    .strictObject({
      ...projectionScopeShape,
      streamId: idSchema,
      sequence: positiveIntegerSchema,
      offset: wholeNumber(0, MAX_STREAM_OFFSET),
      reset: z.boolean(),
      text: text(0, MAX_SHARED_TEXT, { maxBytes: MAX_SHARED_TEXT }),
    })
    .refine((p) => !p.reset || p.offset === 0),
  push,
);
/** "session.invalidated": the share's cached content no longer holds. */
export const sessionInvalidatedSchema = defineMessage(
  'session.invalidated',
  z.strictObject({
    ...shareScopeShape,
    reason: z.enum(['revoked', 'projection_reset', 'history_gap', 'unavailable']),
  }),
  push,
);
/** "session.cached": the phone has stored the projection up to `through`; not answered. */
export const sessionCachedSchema = defineMessage(
  'session.cached',
  z.strictObject({ ...projectionScopeShape, through: counterSchema }),
  request,
);
/** "session.cancel": stop the share's run, if it is still `expectedRunId`. */
export const sessionCancelSchema = defineMessage(
  'session.cancel',
  z.strictObject({ ...shareScopeShape, expectedRunId: idSchema, expiresAt: timeTextSchema }),
  request,
);
/** "session.control": the outcome of a cancel request. */
export const sessionControlSchema = defineMessage(
  'session.control',
  z.strictObject({
    ...shareScopeShape,
    expectedRunId: idSchema,
    status: z.enum(['cancel_requested', 'already_settled', 'stale_run', 'not_allowed']),
  }),
  reply,
);
/** "session.error": the answer to any session request that could not be served. */
export const sessionErrorSchema = defineMessage('session.error', z.strictObject({ code: sessionErrorCodeSchema }), reply);
/** "session.chat.open": resume or start a quick chat, from a share or on its own. */
export const sessionChatOpenSchema = defineMessage(
  'session.chat.open',
  z.union([z.strictObject({ ...shareScopeShape, mode: chatModeSchema }), z.strictObject({ mode: chatModeSchema })]),
  request,
);
/** "session.chat.opened": the share of the quick chat, echoing the scope when one was sent. */
export const sessionChatOpenedSchema = defineMessage(
  'session.chat.opened',
  z.union([
    z.strictObject({ ...shareScopeShape, share: sessionShareSchema }),
    z.strictObject({ share: sessionShareSchema }),
  ]),
  reply,
);
/** "session.workspace.browse": list a desktop folder (the desktop's choice when `path` is absent). */
export const sessionWorkspaceBrowseSchema = defineMessage(
  'session.workspace.browse',
  z.strictObject({
    ...shareScopeShape,
    path: workspacePathSchema.optional(),
    offset: wholeNumber(0, MAX_WORKSPACE_OFFSET),
  }),
  request,
);
/** "session.workspace.listing": one page of a folder listing. */
export const sessionWorkspaceListingSchema = defineMessage(
  'session.workspace.listing',
  z.strictObject({ ...shareScopeShape, listing: workspaceListingSchema }),
  reply,
);
/** "session.workspace.create": create folder `name` inside `path`. */
export const sessionWorkspaceCreateSchema = defineMessage(
  'session.workspace.create',
  z.strictObject({ ...shareScopeShape, path: workspacePathSchema, name: folderNameSchema }),
  request,
);
/** "session.workspace.created": the new folder. */
export const sessionWorkspaceCreatedSchema = defineMessage(
  'session.workspace.created',
  z.strictObject({ ...shareScopeShape, directory: workDirectorySchema }),
  reply,
);
/** "session.workspace.open": resume or start a chat in a folder, optionally with an employee. */
export const sessionWorkspaceOpenSchema = defineMessage(
  'session.workspace.open',
  z.strictObject({
    ...shareScopeShape,
    mode: chatModeSchema,
    employeeId: idSchema.optional(),
    path: workspacePathSchema.optional(),
  }),
  request,
);
/** "session.workspace.opened": the share of the chat opened in the folder. */
export const sessionWorkspaceOpenedSchema = defineMessage(
  'session.workspace.opened',
  z.strictObject({ ...shareScopeShape, share: sessionShareSchema }),
  reply,
);

export type SessionHelloMessage = z.infer<typeof sessionHelloSchema>;
export type SessionReadyMessage = z.infer<typeof sessionReadySchema>;
export type SessionFollowMessage = z.infer<typeof sessionFollowSchema>;
export type SessionHistoryGetMessage = z.infer<typeof sessionHistoryGetSchema>;
export type SessionSnapshotMessage = z.infer<typeof sessionSnapshotSchema>;
export type SessionHistoryPageMessage = z.infer<typeof sessionHistoryPageSchema>;
export type SessionDeltaMessage = z.infer<typeof sessionDeltaSchema>;
export type SessionStreamMessage = z.infer<typeof sessionStreamSchema>;
export type SessionInvalidatedMessage = z.infer<typeof sessionInvalidatedSchema>;
export type SessionCachedMessage = z.infer<typeof sessionCachedSchema>;
export type SessionCancelMessage = z.infer<typeof sessionCancelSchema>;
export type SessionControlMessage = z.infer<typeof sessionControlSchema>;
export type SessionErrorMessage = z.infer<typeof sessionErrorSchema>;
export type SessionChatOpenMessage = z.infer<typeof sessionChatOpenSchema>;
export type SessionChatOpenedMessage = z.infer<typeof sessionChatOpenedSchema>;
export type SessionWorkspaceBrowseMessage = z.infer<typeof sessionWorkspaceBrowseSchema>;
export type SessionWorkspaceListingMessage = z.infer<typeof sessionWorkspaceListingSchema>;
export type SessionWorkspaceCreateMessage = z.infer<typeof sessionWorkspaceCreateSchema>;
export type SessionWorkspaceCreatedMessage = z.infer<typeof sessionWorkspaceCreatedSchema>;
export type SessionWorkspaceOpenMessage = z.infer<typeof sessionWorkspaceOpenSchema>;
export type SessionWorkspaceOpenedMessage = z.infer<typeof sessionWorkspaceOpenedSchema>;

// Catalogue order of the session family, then workforce, then rich chat.
const SESSION_DEFINITIONS = [
  sessionHelloSchema,
  sessionReadySchema,
  sessionFollowSchema,
  sessionHistoryGetSchema,
  sessionSnapshotSchema,
  sessionHistoryPageSchema,
  sessionDeltaSchema,
  sessionStreamSchema,
  sessionInvalidatedSchema,
  sessionCachedSchema,
  sessionCancelSchema,
  sessionControlSchema,
  sessionErrorSchema,
  sessionChatOpenSchema,
  sessionChatOpenedSchema,
  sessionWorkspaceBrowseSchema,
  sessionWorkspaceListingSchema,
  sessionWorkspaceCreateSchema,
  sessionWorkspaceCreatedSchema,
  sessionWorkspaceOpenSchema,
  sessionWorkspaceOpenedSchema,
  ...workforceSchemas(),
  ...richSchemas(),
] as const;

/** The 21 session definitions followed by the eight workforce and six rich-chat definitions. */
export function sessionSchemas() {
  return SESSION_DEFINITIONS;
}

/** Any message of the session, workforce or rich-chat family. */
export type SessionFamilyMessage = z.infer<(typeof SESSION_DEFINITIONS)[number]>;

/**
 * The capabilities that a "session.hello" with this `requestId` and `capabilities` offers, in
 * the order of `SESSION_CAPABILITIES`. The discovery prefix counts only beside exactly the
 * bootstrap list; otherwise the list speaks for itself.
 */
export function offeredSessionCapabilities(requestId: string, capabilities: readonly string[]): SessionCapability[] {
  let offered: ReadonlySet<string> = new Set(capabilities);
  const bootstrapOnly =
    capabilities.length === SESSION_BOOTSTRAP_CAPABILITIES.length &&
    SESSION_BOOTSTRAP_CAPABILITIES.every((name) => offered.has(name));
  if (bootstrapOnly && requestId.startsWith(SESSION_DISCOVERY_PREFIX)) {
    // Each prefix offers a leading run of SESSION_CAPABILITIES: the base one the bootstrap
    // three, "workforce.v1" and "quick_chat.v1"; every longer prefix one capability more.
    let count = 5;
    if (requestId.startsWith(STREAM_SESSION_DISCOVERY_PREFIX)) count = 8;
    else if (requestId.startsWith(WORKSPACE_SESSION_DISCOVERY_PREFIX)) count = 7;
    else if (requestId.startsWith(RICH_SESSION_DISCOVERY_PREFIX)) count = 6;
    offered = new Set(SESSION_CAPABILITIES.slice(0, count));
  }
  return SESSION_CAPABILITIES.filter((name) => offered.has(name));
}
