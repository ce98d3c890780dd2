// Desktop folders that the phone can browse, create and open a chat in. The share record
// carries a work directory, so these records sit below every session family.
import { z } from 'zod';

import { text, wholeNumber } from './forms';

/** Largest `offset` / `next` of a folder listing page. */
export const MAX_WORKSPACE_OFFSET = 1000000;

// C0 control characters; a line feed or NUL in a path would change what the desktop opens.
const CONTROL_CHARACTER = /[\x00-\x1f]/;

/** Desktop folder path: 1–1024 characters and bytes, no control characters; separators allowed. */
export const workspacePathSchema = text(1, 1024, { maxBytes: 1024 }).refine((path) => !CONTROL_CHARACTER.test(path));
export type WorkspacePath = z.infer<typeof workspacePathSchema>;

/** Name of a new folder: one path segment, never "." or "..", no separators or control characters. */
export const folderNameSchema = text(1, 160, { maxBytes: 160 }).refine(
  (name) => name !== '.' && name !== '..' && !/[\\/]/.test(name) && !CONTROL_CHARACTER.test(name),
);

/** A folder with the name to show for it. */
export const workDirectorySchema = z.strictObject({
  path: workspacePathSchema,
  label: text(0, 160, { maxBytes: 160 }),
});
export type WorkDirectory = z.infer<typeof workDirectorySchema>;

/** One page of a folder's subfolders with the desktop's starting points and recent folders. */
export const workspaceListingSchema = z.strictObject({
  current: workDirectorySchema,
  parent: workspacePathSchema.nullable(),
  folders: z.array(workDirectorySchema).max(12),
  roots: z.array(workDirectorySchema).max(16),
  recent: z.array(workDirectorySchema).max(6),
  next: wholeNumber(0, MAX_WORKSPACE_OFFSET).nullable(),
});
export type WorkspaceListing = z.infer<typeof workspaceListingSchema>;
