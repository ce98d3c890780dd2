// What the workspace picker shows and allows, apart from the views.
import type { WorkDirectory, WorkspaceListing } from '../../protocol';

/** The folder the picker would confirm: the listing's while browsing, else the conversation's own. */
export function shownFolder(browsing: boolean, listing: WorkspaceListing | null, current: WorkDirectory | null): WorkDirectory | null {
  return browsing ? (listing?.current ?? null) : current;
}

/** Nothing that asks the desktop may start while this holds. */
export function pickerBlocked(loading: boolean, opening: boolean, online: boolean): boolean {
  return loading || opening || !online;
}

/** The places list: recent folders, then the roots, each path once at its first position. */
export function placeEntries(listing: WorkspaceListing | null): WorkDirectory[] {
  if (listing === null) return [];
  const seen = new Set<string>();
  const out: WorkDirectory[] = [];
  for (const entry of [...listing.recent, ...listing.roots]) {
    if (seen.has(entry.path)) continue;
    seen.add(entry.path);
    out.push(entry);
  }
  return out;
}

/** The confirm button's rule: blocked, or browsing with no folder listed yet. */
export function confirmDisabled(blocked: boolean, browsing: boolean, shown: WorkDirectory | null): boolean {
  return blocked || (browsing && shown === null);
}

/** The name a new folder is created with; null while it is blank. */
export function newFolderName(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}
