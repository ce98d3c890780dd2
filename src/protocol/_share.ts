// What every session family is scoped to: one grant of a shared session. Kept apart from
// session.ts so that the workforce and rich-chat families can use it without an import cycle
// (session.ts appends their definitions to its own).
import { z } from 'zod';

import { idSchema, positiveIntegerSchema, text, timeTextSchema } from './forms';
import { workDirectorySchema } from './workspace';

/** Fields of the share scope, to spread into a payload. */
export const shareScopeShape = {
  shareId: idSchema,
  shareRevision: positiveIntegerSchema,
};

/** Share scope: one grant of a shared session; a new revision replaces the earlier one. */
export const shareScopeSchema = z.strictObject(shareScopeShape);
export type ShareScope = z.infer<typeof shareScopeSchema>;

/** Share record: a desktop agent session that the phone may read or control. */
export const sessionShareSchema = z.strictObject({
  ...shareScopeShape,
  agentSessionId: idSchema,
  workspaceId: idSchema,
  label: text(0, 400, { maxBytes: 400 }),
  // Only "control" allows sending tasks and stopping runs.
  access: z.enum(['read', 'control']),
  cacheUntil: timeTextSchema,
  employeeId: idSchema.optional(),
  employeeName: text(0, 160, { maxBytes: 160 }).optional(),
  // Absent or true: a stored `false` would be a second spelling of "not a quick chat".
  quickChat: z.literal(true).optional(),
  workDirectory: workDirectorySchema.optional(),
});
export type SessionShare = z.infer<typeof sessionShareSchema>;
