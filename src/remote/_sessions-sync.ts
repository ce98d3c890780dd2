// The link side of the session mirror: negotiation, the catalogue, snapshots, deltas, streams,
// history pages, invalidations and error replies. Each step that follows a commit runs only
// while the link epoch is still the one the step started under.
import { offeredSessionCapabilities, SESSION_BOOTSTRAP_CAPABILITIES } from '../protocol';
import type {
  SessionDeltaMessage,
  SessionErrorMessage,
  SessionHistoryPageMessage,
  SessionInvalidatedMessage,
  SessionReadyMessage,
  SessionSnapshotMessage,
  SessionStreamMessage,
  SharedText,
} from '../protocol';
import { RemoteError } from '../pairing';
import { utf8ByteLength } from '../platform';
import {
  activityStamp,
  cloneJson,
  itemsUserPreview,
  mergeItems,
  newRow,
  withoutRow,
  withRow,
  type SessionRow,
} from './_sessions-store';
import {
  automatic,
  bindWorkspace,
  boundTo,
  detachShare,
  emptyWorkspace,
  expirePending,
  follow,
  forgetReply,
  hasPending,
  isFresh,
  isFutureTime,
  isLive,
  matchReply,
  MAX_STREAM_BYTES,
  refollow,
  removePending,
  rowOf,
  selectedRow,
  sendCached,
  sendRequest,
  warmHistory,
  workforceOf,
  type Mirror,
} from './_sessions-state';
import { requestEmployees, requestTeam } from './_sessions-requests';

/** Sends "session.hello": the bootstrap capabilities in the payload, the rest in the request id. */
export function sendHello(m: Mirror): void {
  // No share binding is given, so this entry survives the removal of requests for lost shares, and
  // an error reply to it never touches a row.
  sendRequest(m, 'session.hello', { capabilities: [...SESSION_BOOTSTRAP_CAPABILITIES] });
}

/** A new link: forget everything of the previous one and negotiate. */
export function negotiate(m: Mirror): void {
  m.online = true;
  m.catalogued = false;
  // Work still waiting for a commit compares this number afterwards and stops, so it cannot mark
  // anything live or acknowledge it on the new link.
  m.epoch += 1;
  m.pending.clear();
  m.capabilities.clear();
  m.live.clear();
  m.streams.clear();
  m.warm.clear();
  m.error = null;
  // Comes last, because clearing the pending requests after it would drop the entry that the
  // catalogue has to match.
  sendHello(m);
}

/** The link is gone; the stored document (and the error) stay on screen. */
export function disconnect(m: Mirror): void {
  m.online = false;
  m.catalogued = false;
  // Also raised here and not only on the next connect, so that a save ending while offline has no
  // further effect.
  m.epoch += 1;
  m.capabilities.clear();
  m.pending.clear();
  m.live.clear();
  m.streams.clear();
  m.warm.clear();
  m.workforce.clear();
  m.workspace = emptyWorkspace();
}

/** Applies a catalogue in reply to the current hello; a later one for the same hello replaces it. */
export async function applyReady(m: Mirror, message: SessionReadyMessage): Promise<void> {
  // The entry is deliberately not forgotten after use: as long as it is pending, the desktop can
  // send further catalogues for the same hello.
  const entry = matchReply(m, message, 'session.hello');
  if (entry === undefined || message.requestId === undefined) return;
  const { capabilities, shares } = message.payload;
  // Part of the offer travels in the request id, so the full offer is worked out from the id that
  // comes back. A capability outside it refuses the catalogue before any state changes.
  const offered = offeredSessionCapabilities(message.requestId, SESSION_BOOTSTRAP_CAPABILITIES);
  if (capabilities.some((name) => !offered.includes(name))) {
    m.error = 'PROTOCOL_INCOMPATIBLE';
    return;
  }
  m.capabilities = new Set(capabilities);
  if (!m.capabilities.has('text_stream.v1')) m.streams.clear();
  // Without both capabilities the rows stay as they were. `catalogued` is not set either, and live
  // state and streams are dropped, since no history can be kept up to date.
  if (!m.capabilities.has('session_handoff.v1') || !m.capabilities.has('session_history.v1')) {
    m.streams.clear();
    m.live.clear();
    m.error = 'CAPABILITY_REQUIRED';
    return;
  }
  m.catalogued = true;
  m.error = null;

  const previous = m.document.rows;
  // Every row new to this catalogue gets the same stamp, so they list in catalogue order.
  const stamp = activityStamp(previous, m.now());
  const rows: SessionRow[] = [];
  const kept = new Set<string>();
  for (const share of shares) {
    // One row per share id: a repeated id would make a document that never loads again.
    if (rows.some((row) => row.share.shareId === share.shareId)) continue;
    // A share past its time gets no row, so its cached history leaves the document with the commit
    // below.
    if (!isFutureTime(m, share.cacheUntil)) continue;
    const existing = previous.find(
      (row) => row.share.shareId === share.shareId && row.share.shareRevision === share.shareRevision,
    );
    if (existing) {
      // The cached history is kept while the share data comes from the new catalogue, so a changed
      // label or cache time takes effect without a new fetch.
      rows.push({ ...existing, share: cloneJson(share) });
      kept.add(share.shareId);
    } else {
      // Looks at the id alone. A quick chat that merely has a new revision was known before and
      // does not count as newly created.
      const seen = previous.some((row) => row.share.shareId === share.shareId);
      rows.push(newRow(share, stamp, share.quickChat === true && !seen));
    }
  }
  const current = m.document.selected;
  let selected: string | null = null;
  // The selection holds by id, even across revisions. Otherwise the first quick chat is taken,
  // then the first row, and null when the catalogue is empty.
  if (current !== null && rows.some((row) => row.share.shareId === current)) selected = current;
  else selected = (rows.find((row) => row.share.quickChat === true) ?? rows[0])?.share.shareId ?? null;

  const epoch = m.epoch;
  await m.commit({ ...m.document, selected, rows });
  // These entries are keyed by share id without a revision, so those of a replaced row must go as
  // well.
  for (const shareId of Array.from(m.workforce.keys())) if (!kept.has(shareId)) m.workforce.delete(shareId);
  if (m.epoch !== epoch) return;
  const byId = new Map(m.document.rows.map((row) => [row.share.shareId, row]));
  for (const shareId of Array.from(m.live)) {
    // The loose comparison covers a missing row as well as a null projection. In both cases there
    // is no history that a delta could continue.
    if (!kept.has(shareId) || byId.get(shareId)?.projection == null) m.live.delete(shareId);
  }
  for (const [shareId, stream] of Array.from(m.streams)) {
    if (!kept.has(shareId) || byId.get(shareId)?.projection !== stream.projection) m.streams.delete(shareId);
  }
  // Drops requests bound to a share or revision that is no longer listed, so their late replies
  // match nothing. The hello has no share id and stays.
  removePending(
    m,
    (e) => e.shareId !== undefined && !m.document.rows.some((r) => r.share.shareId === e.shareId && r.share.shareRevision === e.revision),
  );
  warmHistory(m);
}

/**
 * Two empty lists compare as equal, because a missing last item becomes null on both sides.
 */
function sameLastItem(a: readonly SharedText[], b: readonly SharedText[]): boolean {
  return JSON.stringify(a[a.length - 1] ?? null) === JSON.stringify(b[b.length - 1] ?? null);
}

/** The user preview after new history: the desktop's copy replaces the phone's once they agree. */
function updatePreviews(row: SessionRow): void {
  // While a sent text waits in `sentPreview`, history ending in another user text changes nothing.
  // For example, with "b" sent, history ending in "a" is skipped. Once "b" arrives it becomes the
  // preview and the mark is removed.
  const preview = itemsUserPreview(row.items);
  if (preview === '' || (row.sentPreview !== undefined && row.sentPreview !== preview)) return;
  row.userPreview = preview;
  delete row.sentPreview;
}

type HistoryKind = 'snapshot' | 'delta' | 'page';

/** Stores changed history, then (same link only) streams, live state, acknowledgement and warming. */
async function storeHistory(
  m: Mirror,
  kind: HistoryKind,
  previous: SessionRow,
  next: SessionRow,
  streamId: string | null,
): Promise<void> {
  // An older page adds nothing recent, so preview and activity stay as they are.
  if (kind !== 'page') {
    updatePreviews(next);
    // The first snapshot of a row, with `cachedAt` 0, does not count as activity. Otherwise rows
    // would jump up the list merely because warming loaded them.
    if ((kind === 'delta' || previous.cachedAt > 0) && !sameLastItem(previous.items, next.items)) {
      next.activityAt = activityStamp(m.document.rows, m.now());
    }
  }
  const { shareId, shareRevision } = next.share;
  const epoch = m.epoch;
  await m.commit(withRow(m.document, next));
  m.error = null;
  if (m.epoch !== epoch) return;
  // Read again after the wait, by id and revision, because what follows must describe the row as
  // stored. If it has gone, nothing is acknowledged.
  const stored = rowOf(m, shareId, shareRevision);
  if (stored === undefined) return;
  // Pages pass a null stream id, which would end a running stream if they came in here.
  if (kind !== 'page') {
    const current = m.streams.get(shareId);
    if (m.capabilities.has('text_stream.v1') && streamId !== null && stored.projection !== null) {
      // A record for the same stream and projection is left alone, so a delta does not wipe the
      // text received so far. A new one starts at sequence 0 and expects piece 1.
      if (current === undefined || current.streamId !== streamId || current.projection !== stored.projection) {
        m.streams.set(shareId, { streamId, projection: stored.projection, sequence: 0, text: '', bytes: 0 });
      }
    } else {
      m.streams.delete(shareId);
    }
  }
  if (kind === 'snapshot') m.live.add(shareId);
  // Sent for snapshots, deltas and pages alike, but only after the commit has succeeded on this
  // link.
  sendCached(m, stored);
  if (kind !== 'snapshot') return;
  warmHistory(m);
  if (m.document.selected === shareId) {
    automatic(m, () => requestEmployees(m));
    automatic(m, () => requestTeam(m));
  }
}

/**
 * Accepts only the reply to a pending follow for the same share and revision. The items replace
 * the cached ones and are not merged, since the snapshot may belong to another projection.
 */
export async function applySnapshot(m: Mirror, message: SessionSnapshotMessage, row: SessionRow): Promise<void> {
  const entry = matchReply(m, message, 'session.follow');
  const p = message.payload;
  if (
    entry === undefined ||
    entry.shareId !== p.shareId ||
    entry.revision !== p.shareRevision
  ) {
    return;
  }
  // Forgotten before the save, so a repeat of the same snapshot finds no entry and is ignored.
  forgetReply(m, message);
  const next: SessionRow = {
    ...row,
    projection: p.projectionRevision,
    through: p.through,
    items: cloneJson(p.items),
    before: p.before,
    run: cloneJson(p.run),
    cachedAt: m.now(),
    evicted: false,
  };
  await storeHistory(m, 'snapshot', row, next, p.streamId ?? null);
}

export async function applyDelta(m: Mirror, message: SessionDeltaMessage, row: SessionRow): Promise<void> {
  const p = message.payload;
  if (!isLive(m, row) || row.projection !== p.projectionRevision) return;
  // Must come before the gap check: a resent delta also has an `after` that differs from the row,
  // but it brings nothing new and is no gap.
  if (p.through <= row.through) return;
  // With the row at 2, a delta after 2 fits, while one after 3 would leave position 3 missing for
  // good.
  if (p.after !== row.through) {
    m.error = 'HISTORY_GAP';
    refollow(m, row);
    return;
  }
  // Shallow: the commit copies every row it has not written before.
  const next: SessionRow = {
    ...row,
    through: p.through,
    items: mergeItems(row.items, p.items),
    run: cloneJson(p.run),
    cachedAt: m.now(),
  };
  await storeHistory(m, 'delta', row, next, p.streamId ?? null);
}

/**
 * The request entry remembers the projection and cursor it was sent with. If either has changed in
 * the row since, the page no longer joins the oldest cached item and is ignored.
 */
export async function applyPage(m: Mirror, message: SessionHistoryPageMessage, row: SessionRow): Promise<void> {
  const entry = matchReply(m, message, 'session.history.get');
  const p = message.payload;
  if (
    entry === undefined ||
    entry.shareId !== row.share.shareId ||
    entry.revision !== row.share.shareRevision ||
    entry.projection !== row.projection ||
    entry.before !== row.before ||
    p.projectionRevision !== row.projection
  ) {
    return;
  }
  forgetReply(m, message);
  if (p.through > row.through) {
    m.error = 'HISTORY_GAP';
    refollow(m, row);
    return;
  }
  // `through` keeps the value of the row, because a page extends the history only at its old end.
  const next: SessionRow = {
    ...row,
    items: mergeItems(p.items, row.items),
    before: p.before,
    cachedAt: m.now(),
  };
  await storeHistory(m, 'page', row, next, null);
}

/** Appends a piece of the answer being written; any break in the sequence fetches the session afresh. */
export function applyStream(m: Mirror, message: SessionStreamMessage, row: SessionRow): void {
  const p = message.payload;
  const shareId = row.share.shareId;
  if (!m.capabilities.has('text_stream.v1') || !isLive(m, row) || row.projection !== p.projectionRevision) return;
  const record = m.streams.get(shareId);
  // Records are created only when a snapshot or delta names a stream, so pieces of an unannounced
  // stream are ignored without a new fetch.
  if (record === undefined || record.projection !== p.projectionRevision || record.streamId !== p.streamId) return;
  if (p.sequence <= record.sequence) return;
  // With sequence 1 and two characters held, the next piece needs sequence 2 and offset 2. A reset
  // is excused from the offset but not from the sequence.
  if (p.sequence !== record.sequence + 1 || (!p.reset && p.offset !== record.text.length)) {
    refollow(m, row);
    return;
  }
  // The running total spares measuring the whole text for each piece. It counts UTF-8 bytes,
  // whereas offsets count string length.
  const bytes = (p.reset ? 0 : record.bytes) + utf8ByteLength(p.text);
  if (bytes > MAX_STREAM_BYTES) {
    refollow(m, row);
    return;
  }
  // Held in memory only and never committed. The finished answer reaches the document through
  // history.
  m.streams.set(shareId, { ...record, sequence: p.sequence, text: (p.reset ? '' : record.text) + p.text, bytes });
}

export async function applyInvalidated(m: Mirror, message: SessionInvalidatedMessage, row: SessionRow): Promise<void> {
  const shareId = row.share.shareId;
  m.workforce.delete(shareId);
  // Done before the reason is looked at, so even a share that keeps its row stops accepting input.
  detachShare(m, shareId);
  switch (message.payload.reason) {
    case 'revoked':
      await m.commit(withoutRow(m.document, shareId));
      return;
    case 'unavailable':
      m.error = 'SESSION_UNAVAILABLE';
      return;
    case 'projection_reset':
    case 'history_gap':
      m.error = 'HISTORY_GAP';
      refollow(m, row);
      return;
  }
}

/** An error reply to a pending request: shown, and for a lost share the row goes. */
export async function applyError(m: Mirror, message: SessionErrorMessage): Promise<void> {
  // No kind is given, so an error may answer any pending request. The kind of the entry then
  // decides how far the failure reaches.
  const entry = matchReply(m, message);
  if (entry === undefined) return;
  forgetReply(m, message);
  const code = message.payload.code;
  m.error = code;
  const { kind, shareId } = entry;
  // Workspace, chat and workforce failures return before the history state below is touched, so
  // the session itself stays live.
  if (kind.startsWith('session.workspace.')) {
    if (shareId !== undefined && shareId === m.document.selected) bindWorkspace(m, shareId, code);
    return;
  }
  if (kind === 'session.chat.open') return;
  if (kind.startsWith('session.employee') || kind.startsWith('session.team')) {
    if (shareId !== undefined) workforceOf(m, shareId).error = code;
    return;
  }
  if (shareId === undefined) return;
  m.live.delete(shareId);
  m.streams.delete(shareId);
  if (code !== 'NOT_SHARED' && code !== 'SHARE_STALE') return;
  // An error for an old revision must not remove the row that a newer catalogue has put in its
  // place.
  if (entry.revision === undefined || rowOf(m, shareId, entry.revision) === undefined) return;
  await m.commit(withoutRow(m.document, shareId));
}

/** Asks for the page before the selected row's oldest item. */
export function older(m: Mirror): void {
  const row = selectedRow(m);
  // Comes before the online check, so asking at the start of the history does nothing even when
  // offline.
  if (row === undefined || row.before === null || row.projection === null) return;
  if (!m.online || !isFresh(m, row) || !isLive(m, row)) throw new RemoteError('PHONE_OFFLINE');
  const shareId = row.share.shareId;
  if (hasPending(m, (e) => e.kind === 'session.history.get' && e.shareId === shareId)) return;
  // The cursor is stored in the entry as well as sent, because `applyPage` compares it with the
  // row when the answer arrives.
  sendRequest(
    m,
    'session.history.get',
    { shareId, shareRevision: row.share.shareRevision, projectionRevision: row.projection, before: row.before },
    { ...boundTo(row), before: row.before },
  );
}

/** The user's "synchronise": the selected row again, or a new catalogue when one is due. */
export function refresh(m: Mirror): void {
  if (!m.online) throw new RemoteError('PHONE_OFFLINE');
  expirePending(m);
  // Follows the expiry on purpose: a timeout found there would otherwise remain on screen although
  // the user has just asked again.
  m.error = null;
  if (m.catalogued && m.document.rows.every((row) => isFutureTime(m, row.share.cacheUntil))) {
    const row = selectedRow(m);
    if (row !== undefined) follow(m, row);
    return;
  }
  // Removes the old entry first, so a late catalogue for the earlier hello cannot overwrite the
  // answer to the new one.
  removePending(m, (e) => e.kind === 'session.hello');
  sendHello(m);
}
