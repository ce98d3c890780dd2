/*
 * Tests the folder records by themselves: the path rules first, then the limits of a listing page,
 * then the work directory. Listing cases patch a copy of the listing inside a session sample, so a
 * refusal comes from the patched field.
 */
import { sessionSample } from './__fixtures__/session';
import { workDirectorySchema, workspaceListingSchema, workspacePathSchema } from './workspace';

const listing = sessionSample('session.workspace.listing').payload.listing as Record<string, unknown>;
const folder = { path: '/home/lin/a', label: 'a' };

describe('workspacePathSchema', () => {
  // The character and byte limits are both 1024. The slash plus 1023 ASCII letters meets both
  // exactly, while the slash plus 1023 three-byte characters is still 1024 characters but 3070
  // bytes. The control character check ends at U+001F, so U+007F passes.
  it.each<[string, string, boolean]>([
    ['a POSIX path', '/home/lin/项目', true],
    ['a Windows path with backslashes', 'C:\\Users\\lin', true],
    ['a single character', '/', true],
    ['empty', '', false],
    ['a line feed', '/home/lin\n/etc', false],
    ['NUL', '/home/lin\u0000', false],
    ['unit separator U+001F', '/a\u001fb', false],
    ['DEL U+007F, outside the refused range', '/a\u007fb', true],
    ['1024 ASCII characters', `/${'p'.repeat(1023)}`, true],
    ['1025 characters', `/${'p'.repeat(1024)}`, false],
    ['1024 characters over 1024 bytes', `/${'路'.repeat(1023)}`, false],
  ])('%s', (_name, path, valid) => {
    expect(workspacePathSchema.safeParse(path).success).toBe(valid);
  });
});

describe('workspaceListingSchema', () => {
  const list = (n: number) => Array.from({ length: n }, () => folder);

  // For next and parent, null is an accepted value, but the next key itself must be present. The
  // long label is 54 three-byte characters, 162 bytes against a limit of 160.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['12 folders', { folders: list(12) }, true],
    ['13 folders', { folders: list(13) }, false],
    ['17 roots', { roots: list(17) }, false],
    ['7 recent', { recent: list(7) }, false],
    ['next null and parent null', { next: null, parent: null }, true],
    ['next 1000001', { next: 1000001 }, false],
    ['next missing', { next: undefined }, false],
    ['a folder with a label over 160 bytes', { folders: [{ path: '/a', label: '夹'.repeat(54) }] }, false],
  ])('%s', (_name, patch, valid) => {
    const candidate = { ...listing, ...patch };
    // Turns an undefined patch value into an absent key, which is what the "next missing" case
    // needs.
    for (const key of Object.keys(patch)) if (patch[key] === undefined) delete candidate[key];
    expect(workspaceListingSchema.safeParse(candidate).success).toBe(valid);
  });

  // A label may be empty, since its minimum length is 0, but it can't be left out.
  it('refuses a work directory without its label', () => {
    expect(workDirectorySchema.safeParse({ path: '/a' }).success).toBe(false);
  });
});
