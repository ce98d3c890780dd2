// Composer drafts, kept per revision of a shared conversation for as long as the chat workspace
// is shown. Nothing here touches the link or storage; a listener hears of every change.

/** The fields of a share record that name one conversation revision. */
export interface ChatTarget {
  shareId: string;
  shareRevision: number;
  agentSessionId: string;
}

/** Longest draft kept, in UTF-16 code units. */
export const MAX_DRAFT_UNITS = 16000;

/**
 * The draft key of a conversation revision: the compact JSON text of [shareId, shareRevision,
 * agentSessionId]. A new share revision therefore starts with an empty draft.
 */
export function draftKey(share: ChatTarget): string {
  return JSON.stringify([share.shareId, share.shareRevision, share.agentSessionId]);
}

/** True when an action aimed at `target` still aims at the selected conversation. */
export function sameChatTarget(selected: ChatTarget | null | undefined, target: ChatTarget): boolean {
  return (
    selected != null &&
    selected.shareId === target.shareId &&
    selected.shareRevision === target.shareRevision &&
    selected.agentSessionId === target.agentSessionId
  );
}

/** A draft captured when a send starts. */
export interface DraftTicket {
  scope: string;
  key: string;
  text: string;
  version: number;
}

/**
 * The first `max` units of `text`, one fewer when the cut would fall inside a surrogate pair:
 * half a character would be sent as a lone surrogate, which is no text the desktop can show.
 */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

interface DraftEntry {
  text: string;
  version: number;
}

/**
 * The drafts of one data scope (the controller's cache scope). A send takes a ticket first and
 * calls `accepted` only after it succeeded: any write in between moves the entry's version, so
 * text typed while the send was under way is never removed with the sent one.
 */
export class ChatDrafts {
  #scope = '';
  readonly #entries = new Map<string, DraftEntry>();
  /** Shared by all entries and raised by every write, so a rewrite of the same text still counts. */
  #version = 0;
  #listener: (() => void) | null = null;

  /** Told after every change of the drafts: a write, an accepted send, a draft dropped. */
  listen(listener: (() => void) | null): void {
    this.#listener = listener;
  }

  /** The data scope the drafts belong to. */
  get scope(): string {
    return this.#scope;
  }

  /** Every draft with text, as [key, text], oldest write first. */
  entries(): [string, string][] {
    return [...this.#entries]
      .filter(([, entry]) => entry.text !== '')
      .sort(([, a], [, b]) => a.version - b.version)
      .map(([key, entry]) => [key, entry.text]);
  }

  /** Drops every draft of another scope, then every draft whose key no longer exists. */
  reconcile(scope: string, keys: readonly string[]): void {
    const before = this.#entries.size;
    if (scope !== this.#scope) {
      this.#entries.clear();
      this.#scope = scope;
    }
    const live = new Set(keys);
    for (const key of [...this.#entries.keys()]) if (!live.has(key)) this.#entries.delete(key);
    if (this.#entries.size !== before) this.#listener?.();
  }

  /** The draft text; empty without a key or without an entry. */
  read(key: string | null | undefined): string {
    if (key == null) return '';
    return this.#entries.get(key)?.text ?? '';
  }

  /** Stores the first 16000 units of `text` under `key` (an empty text too); without a key, nothing. */
  write(key: string | null | undefined, text: string): void {
    if (key == null) return;
    this.#version += 1;
    this.#entries.set(key, { text: clipUnits(text, MAX_DRAFT_UNITS), version: this.#version });
    this.#listener?.();
  }

  ticket(key: string): DraftTicket {
    const entry = this.#entries.get(key);
    return { scope: this.#scope, key, text: entry?.text ?? '', version: entry?.version ?? 0 };
  }

  /** Removes the draft the ticket captured, only when it is still exactly that draft. */
  accepted(ticket: DraftTicket): boolean {
    if (ticket.scope !== this.#scope) return false;
    const entry = this.#entries.get(ticket.key);
    if (!entry || entry.version !== ticket.version || entry.text !== ticket.text) return false;
    this.#entries.delete(ticket.key);
    this.#listener?.();
    return true;
  }
}
