// Between the camera and the pairing state machine: one pairing attempt per camera session, an
// expired code told apart from something that is no pairing code, and the order in which the
// link objects of a pairing are torn down so that nothing of the old pairing stays in flight.
import { parse } from './checks';
import { RemoteError } from './errors';
import { MAX_PAIRING_OFFER_BYTES, offer } from './offer';
import type { MobilePairing } from './pairing';

export interface ScanOptions {
  /** Wall clock in milliseconds since 1970-01-01 UTC. */
  now?: () => number;
  /** Lets a loopback "http:" service origin through, for local development only. */
  allowInsecureLoopback?: boolean;
}

/** What the lifecycle helpers use of the pairing. */
export type ScanPairing = Pick<MobilePairing, 'validateOffer' | 'view' | 'prepareScan' | 'acknowledgeHistoryReset' | 'unlink'>;

/**
 * The link objects the remote chat controller keeps for the current pairing; all but `pairing`
 * may be absent. `prepareRemoteScan` forgets them by clearing the members.
 */
export interface RemoteLinks {
  pairing: ScanPairing;
  connection?: { close(): void; drain(): Promise<void> } | null;
  reconnect?: { close(): void } | null;
  tasks?: { drain(): Promise<void> } | null;
  sessions?: { drain(): Promise<void> } | null;
  rich?: { close(): void } | null;
  phone?: { drain(): Promise<void> } | null;
}

/** The longest single timer delay (2^31 − 1 ms); a longer one would fire at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The normalised offer of a scanned text as compact JSON text. Fails with `RemoteError`
 * "INVITATION_EXPIRED" for a well-formed offer whose time has passed, else "INVALID_QR_CODE".
 */
export function scannedOffer(text: unknown, options: ScanOptions = {}): string {
  const now = (options.now ?? Date.now)();
  const loopback = options.allowInsecureLoopback === true;
  let value: unknown;
  try {
    value = parse(text, MAX_PAIRING_OFFER_BYTES);
  } catch {
    throw new RemoteError('INVALID_QR_CODE');
  }
  const expiresAt =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { expiresAt?: unknown }).expiresAt
      : undefined;
  if (typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) && expiresAt >= 1 && expiresAt <= now) {
    // Checked as of just before its expiry: only a code that was valid then counts as expired.
    try {
      offer(text, expiresAt - 1, loopback);
    } catch {
      throw new RemoteError('INVALID_QR_CODE');
    }
    throw new RemoteError('INVITATION_EXPIRED');
  }
  try {
    return JSON.stringify(offer(text, now, loopback));
  } catch {
    throw new RemoteError('INVALID_QR_CODE');
  }
}

/** Lets exactly one pairing code through per camera session. */
export class PairingScanGate {
  readonly #options: ScanOptions;
  #busy = false;
  #accepted = false;

  constructor(options: ScanOptions = {}) {
    this.#options = options;
  }

  /**
   * Hands a valid code to `handler` (which resolves to whether the pairing went through).
   * Resolves to false while a scan is handled or once a code was accepted; offer errors and the
   * handler's error reach the caller and leave the gate open.
   */
  async scan(text: unknown, handler: (offer: string) => Promise<boolean>): Promise<boolean> {
    if (this.#busy || this.#accepted) return false;
    const offerText = scannedOffer(text, this.#options);
    this.#busy = true;
    try {
      this.#accepted = (await handler(offerText)) === true;
      return this.#accepted;
    } finally {
      this.#busy = false;
    }
  }
}

/** Stops the link objects that hold messages for good: rich chat, then connection, outbox and mirror. */
export async function drainRemote(links: RemoteLinks): Promise<void> {
  links.rich?.close();
  if (links.connection) await links.connection.drain();
  if (links.tasks) await links.tasks.drain();
  if (links.sessions) await links.sessions.drain();
}

/** `drainRemote`, then ends the pairing at the service. */
export async function unlinkRemote(links: RemoteLinks): Promise<void> {
  await drainRemote(links);
  await links.pairing.unlink();
}

/**
 * Sets the current pairing aside before a newly scanned code is claimed: "paired" or "pending"
 * when the code is the one already in use (nothing changes), "new" once the old credentials are
 * retired and the session cache is erased.
 */
export async function prepareRemoteScan(
  links: RemoteLinks,
  eraseHistory: () => Promise<void>,
  text: string,
): Promise<'paired' | 'pending' | 'new'> {
  const scanned = links.pairing.validateOffer(text);
  const view = links.pairing.view();
  if (view.invitationId === scanned.invitationId && (view.phase === 'paired' || view.phase === 'pending')) {
    return view.phase;
  }
  links.reconnect?.close();
  links.connection?.close();
  if (links.phone) await links.phone.drain();
  await drainRemote(links);
  // The reset marker is stored before the cache is erased and removed only after: an app stopped
  // in between erases the cache at its next start before anything else.
  await links.pairing.prepareScan(text);
  links.phone = undefined;
  links.reconnect = undefined;
  links.connection = undefined;
  links.tasks = undefined;
  links.sessions = undefined;
  links.rich = undefined;
  await eraseHistory();
  await links.pairing.acknowledgeHistoryReset();
  return 'new';
}

/**
 * Calls `tick` now and again when `deadline` (ms since 1970-01-01 UTC) is reached, in steps of
 * at most 2^31 − 1 ms. Returns the function that cancels the watch.
 */
export function watchPairingDeadline(
  deadline: number,
  tick: (now: number) => void,
  options: Pick<ScanOptions, 'now'> = {},
): () => void {
  const now = options.now ?? Date.now;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (at: number) => {
    if (!Number.isSafeInteger(deadline) || deadline <= at) return;
    timer = setTimeout(() => {
      timer = null;
      if (cancelled) return;
      const current = now();
      tick(current);
      if (!cancelled) arm(current);
    }, Math.min(MAX_TIMER_DELAY_MS, deadline - at));
  };
  const first = now();
  tick(first);
  arm(first);
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
