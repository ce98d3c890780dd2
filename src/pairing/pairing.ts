// The phone's pairing: its permanent identity, the pairing in progress, the paired session with its
// credentials, the outbox's task log and the abandoned credentials still to be retired, all in one
// record kept in the companion's protected storage.
//
// Every operation that talks to the control service first writes an in-flight phase, then sends,
// then writes the outcome; a record found in an in-flight phase at start-up means the app stopped
// mid-request, and becomes "recovery". The copy in memory changes only after a write succeeded, so
// readers never see a state that is not stored. The identity is created once and never replaced:
// a stored record that fails its checks blocks the pairing instead of being overwritten.
import { generateKeyPair } from '../protocol';
import { randomUUID, utf8ByteLength } from '../platform';
import { fingerprint } from './checks';
import type { TarnelCompanion } from './companion';
import { MobileControlClient, type ControlPairing, type RetireEntry } from './control';
import { RemoteError, isCompanionBusy } from './errors';
import { offer, type PairingOffer } from './offer';
import {
  MAX_RETIRED_ENTRIES,
  MAX_TASK_ROWS,
  readPairingRecord,
  retiredInvitation,
  retiredPairing,
  type PairedSession,
  type PairingIdentity,
  type PairingPhase,
  type PairingRecord,
  type RetiredEntry,
} from './_pairing-record';

export {
  IN_FLIGHT_PHASES,
  MAX_PAIRING_RECORD_BYTES,
  MAX_RETIRED_ENTRIES,
  MAX_TASK_ROWS,
  PAIRING_PHASES,
} from './_pairing-record';
export type { PairedSession, PairingIdentity, PairingPhase, PairingRecord, RetiredEntry } from './_pairing-record';

/** An access token with less validity left than this is refreshed before use. */
export const ACCESS_REFRESH_MARGIN_MS = 30_000;

/** Largest task log, as JSON text in UTF-8 bytes; leaves room for the rest of the record. */
export const MAX_TASK_LOG_BYTES = 110_000;

/** Longest device name sent with a claim, in UTF-16 code units before trimming. */
export const MAX_DEVICE_NAME_LENGTH = 80;

/** Retired entries one cleanup job handles. */
export const RETIRE_BATCH = 4;

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates,
// which would let a name display as something other than what it is.
const NAME_REFUSED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** What the screens read; `phase` also tells "unopened", "closed" and "blocked" apart. */
export interface PairingView {
  phase: PairingPhase | 'unopened' | 'closed' | 'blocked';
  busy: boolean;
  mobileId?: string;
  mobileFingerprint?: string;
  desktopFingerprint?: string;
  expiresAt?: number;
  invitationId?: string;
  pendingCleanup: number;
  historyResetPending: boolean;
  desktopId?: string;
  pairId?: string;
}

/** A ticket for the speech service with the origin it belongs to. */
export interface PairingSpeechTicket {
  apiOrigin: string;
  ticket: string;
  /** Date-time text. */
  expiresAt: string;
}

/** What reply speech needs: the origin, a current access token and the pairing scope "pairId:desktopId". */
export interface ReplySpeechAccess {
  apiOrigin: string;
  accessToken: string;
  scope: string;
}

/** Creates the control client of one service origin. */
export type ControlClientFactory = (
  native: TarnelCompanion,
  origin: string,
  allowInsecureLoopback: boolean,
  now: () => number,
) => MobileControlClient;

export interface MobilePairingOptions {
  /** Accept "http:" service origins on 127.0.0.1 and [::1] (local development only). */
  allowInsecureLoopback?: boolean;
  /** Wall clock in milliseconds since 1970-01-01 UTC. */
  now?: () => number;
  /** How control clients are made; a `MobileControlClient` over the companion by default. */
  createClient?: ControlClientFactory;
}

const defaultClient: ControlClientFactory = (native, origin, allowInsecureLoopback, now) =>
  new MobileControlClient(native, origin, allowInsecureLoopback, { now });

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The device name a claim sends: trimmed, after the checks on the text as given. */
function deviceName(name: unknown): string {
  if (typeof name !== 'string' || name.length > MAX_DEVICE_NAME_LENGTH || NAME_REFUSED.test(name)) {
    throw new RemoteError('INVALID_NAME');
  }
  const trimmed = name.trim();
  if (trimmed === '') throw new RemoteError('INVALID_NAME');
  return trimmed;
}

/** The base every return to "idle" starts from: the identity and the credentials still to retire. */
function idleRecord(record: PairingRecord): PairingRecord {
  const next: PairingRecord = { v: 1, identity: record.identity, phase: 'idle' };
  if (record.retired && record.retired.length > 0) next.retired = record.retired;
  return next;
}

/** The phone's pairing state machine. */
export class MobilePairing {
  readonly #native: TarnelCompanion;
  readonly #allowInsecureLoopback: boolean;
  readonly #now: () => number;
  readonly #createClient: ControlClientFactory;
  #record: PairingRecord | null = null;
  /**
   * The record's task list and a JSON text of a record whose `tasks` member is that list (the
   * text read at start-up or last saved). The list is never changed in place, so while it is the
   * record's, reading the text again is a fresh deep copy of it.
   */
  #tasksText: { tasks: unknown[] | undefined; text: string } | null = null;
  #client: MobileControlClient | null = null;
  #busy = false;
  #idle: Promise<void> = Promise.resolve();
  #closed = false;
  #blocked = false;
  #job: Promise<void> | null = null;
  readonly #retiring = new Set<MobileControlClient>();

  constructor(native: TarnelCompanion, options: MobilePairingOptions = {}) {
    this.#native = native;
    this.#allowInsecureLoopback = options.allowInsecureLoopback === true;
    this.#now = options.now ?? Date.now;
    this.#createClient = options.createClient ?? defaultClient;
  }

  // ---- reading ------------------------------------------------------------------------------

  /** The view record; it holds no credential. */
  view(): PairingView {
    const record = this.#record;
    const view: PairingView = {
      phase: this.#blocked ? 'blocked' : this.#closed ? 'closed' : (record?.phase ?? 'unopened'),
      busy: this.#busy,
      pendingCleanup: record?.retired?.length ?? 0,
      historyResetPending: record?.historyResetPending === true,
    };
    if (record) {
      view.mobileId = record.identity.mobileId;
      view.mobileFingerprint = fingerprint(record.identity.publicKey);
      if (record.session) view.desktopFingerprint = fingerprint(record.session.desktopKey);
      else if (record.invitation) view.desktopFingerprint = record.invitation.desktopFingerprint;
      if (record.invitation) view.expiresAt = record.invitation.expiresAt;
      const invitationId = record.invitation?.invitationId ?? record.lastInvitationId;
      if (invitationId !== undefined) view.invitationId = invitationId;
      if (record.phase === 'paired' && record.session) {
        view.desktopId = record.session.desktopId;
        view.pairId = record.session.pairId;
      }
    }
    return Object.freeze(view);
  }

  /** A copy of the paired session. */
  session(): PairedSession {
    return { ...this.#paired() };
  }

  /** A deep copy of the outbox's task log (empty when none is stored). */
  taskLog(): unknown[] {
    this.#paired();
    const tasks = this.#record?.tasks;
    const known = this.#tasksText;
    // One parse of the whole text costs far less than writing the list out and reading it back.
    if (tasks !== undefined && known !== null && known.tasks === tasks) return (JSON.parse(known.text) as { tasks: unknown[] }).tasks;
    return copy(tasks ?? []);
  }

  /** Checks an offer text at the current time. */
  validateOffer(text: unknown): PairingOffer {
    return offer(text, this.#now(), this.#allowInsecureLoopback);
  }

  // ---- opening ------------------------------------------------------------------------------

  /** Loads the stored record, or creates the phone's identity when nothing is stored. */
  open(): Promise<void> {
    return this.#run(async () => {
      if (this.#record) return;
      let text: string | null;
      try {
        text = await this.#native.load();
      } catch (error) {
        // A busy store is worth another try; any other failure leaves storage in doubt.
        if (isCompanionBusy(error)) throw new RemoteError('LOCAL_STORAGE_BUSY');
        this.#blocked = true;
        throw new RemoteError('STORAGE_UNAVAILABLE');
      }
      this.#assert();
      if (text === null) {
        const keys = generateKeyPair();
        const identity: PairingIdentity = {
          mobileId: randomUUID(),
          privateKey: keys.privateKey,
          publicKey: keys.publicKey,
        };
        await this.#save({ v: 1, identity, phase: 'idle' });
        return;
      }
      let read: { record: PairingRecord; recovered: boolean };
      try {
        read = readPairingRecord(text, this.#allowInsecureLoopback);
      } catch (error) {
        this.#blocked = true;
        this.#record = null;
        throw error;
      }
      const { record, recovered } = read;
      this.#record = record;
      this.#tasksText = { tasks: record.tasks, text };
      const origin = record.session?.apiOrigin ?? record.invitation?.apiOrigin;
      if (origin !== undefined) this.#useClient(origin);
      if (recovered) await this.#save(record);
    });
  }

  // ---- scanning and claiming ----------------------------------------------------------------

  /** Before claiming a newly scanned offer: retires the current credentials and starts over. */
  prepareScan(text: string): Promise<void> {
    return this.#run(async () => {
      const scanned = this.validateOffer(text);
      const record = this.#record;
      if (!record) throw new RemoteError('PAIRING_STATE_INVALID');
      if (record.invitation?.invitationId === scanned.invitationId) throw new RemoteError('INVITATION_INVALID');
      const retired = [...(record.retired ?? [])];
      let current: RetiredEntry | null = null;
      if (record.session) {
        const { apiOrigin, pairId, refreshToken } = record.session;
        current = retiredPairing(apiOrigin, pairId, refreshToken);
      } else if (record.invitation) {
        const { apiOrigin, invitationId, invitationSecret } = record.invitation;
        current = retiredInvitation(apiOrigin, invitationId, invitationSecret, record.identity.mobileId);
      }
      if (current && !retired.some((entry) => same(entry, current))) retired.push(current);
      if (retired.length > MAX_RETIRED_ENTRIES) throw new RemoteError('CLEANUP_CAPACITY');
      const next: PairingRecord = { v: 1, identity: record.identity, phase: 'idle' };
      if (retired.length > 0) next.retired = retired;
      next.historyResetPending = true;
      await this.#save(next);
      this.#dropClient();
    });
  }

  /** The session cache was erased: a new claim may start. */
  acknowledgeHistoryReset(): Promise<void> {
    return this.#run(async () => {
      const record = this.#record;
      if (!record) throw new RemoteError('PAIRING_STATE_INVALID');
      if (record.historyResetPending !== true) return;
      const next = { ...record };
      delete next.historyResetPending;
      await this.#save(next);
    });
  }

  /** Claims the scanned invitation under the device name; ends "paired" or "pending". */
  claim(text: string, name: string): Promise<void> {
    return this.#run(async () => {
      const record = this.#record;
      if (!record || record.phase !== 'idle' || record.historyResetPending === true) {
        throw new RemoteError('PAIRING_STATE_INVALID');
      }
      const invitation = this.validateOffer(text);
      const trimmed = deviceName(name);
      const claiming: PairingRecord = { ...idleRecord(record), phase: 'claiming', invitation };
      await this.#save(claiming);
      let answered = false;
      try {
        const client = this.#useClient(invitation.apiOrigin);
        const result = await client.claim({
          invitationId: invitation.invitationId,
          invitationSecret: invitation.invitationSecret,
          mobileId: record.identity.mobileId,
          identityKey: record.identity.publicKey,
          name: trimmed,
        });
        answered = true;
        if (result.autoComplete) {
          await this.#save(this.#pairedRecord(claiming, invitation, result.autoComplete));
        } else {
          await this.#save({ ...claiming, phase: 'pending', receipt: result.receipt });
        }
      } catch (error) {
        // Only the service's own certain refusal returns to "idle". Once it has answered, the
        // claim exists on the server, so a local failure to store the outcome is no refusal.
        const certain = !answered && error instanceof RemoteError && !error.uncertain;
        await this.#settle(certain ? idleRecord(claiming) : { ...claiming, phase: 'recovery' });
        throw error instanceof RemoteError ? error : new RemoteError('PAIRING_FAILED', true);
      }
    });
  }

  /** Asks whether the desktop has approved the pending claim; ends "paired". */
  complete(): Promise<void> {
    return this.#run(async () => {
      const pending = this.#record;
      const client = this.#client;
      if (!pending || pending.phase !== 'pending' || !pending.invitation || pending.receipt === undefined || !client) {
        throw new RemoteError('PAIRING_STATE_INVALID');
      }
      const invitation = pending.invitation;
      if (invitation.expiresAt <= this.#now()) throw new RemoteError('INVITATION_EXPIRED');
      const completing: PairingRecord = { ...pending, phase: 'completing' };
      await this.#save(completing);
      let answered = false;
      try {
        const pairing = await client.complete(invitation.invitationId, pending.receipt, pending.identity.mobileId);
        answered = true;
        await this.#save(this.#pairedRecord(completing, invitation, pairing));
      } catch (error) {
        const certain = !answered && error instanceof RemoteError && !error.uncertain;
        await this.#settle(certain ? pending : { ...completing, phase: 'recovery' });
        throw error;
      }
    });
  }

  /** Leaves a pending claim whose invitation has expired; it is not retired. */
  restartExpiredInvitation(): Promise<void> {
    return this.#run(async () => {
      const record = this.#record;
      const now = this.#now();
      if (
        !record ||
        record.phase !== 'pending' ||
        !record.invitation ||
        record.receipt === undefined ||
        record.session ||
        record.tasks ||
        !Number.isSafeInteger(now) ||
        now < 1 ||
        now < record.invitation.expiresAt
      ) {
        throw new RemoteError('PAIRING_STATE_INVALID');
      }
      await this.#save(idleRecord(record));
      this.#dropClient();
    });
  }

  // ---- credentials --------------------------------------------------------------------------

  /** A valid access token, refreshed first when less than the margin is left. */
  async accessToken(): Promise<string> {
    this.#assert();
    const fresh = this.#freshToken();
    if (fresh !== null) return fresh;
    return this.#run(async () => {
      const record = this.#record;
      const client = this.#client;
      if (!record || record.phase !== 'paired' || !record.session || !client) {
        throw new RemoteError('PAIRING_REQUIRED');
      }
      const again = this.#freshToken();
      if (again !== null) return again;
      const session = record.session;
      if (session.refreshExpiresAt <= this.#now()) throw new RemoteError('PAIRING_EXPIRED');
      const refreshing: PairingRecord = { ...record, phase: 'refreshing' };
      await this.#save(refreshing);
      try {
        const renewed = await client.refresh(session.refreshToken);
        await this.#save({
          ...refreshing,
          phase: 'paired',
          session: {
            ...session,
            accessToken: renewed.accessToken,
            refreshToken: renewed.refreshToken,
            accessExpiresAt: renewed.accessExpiresAt,
            refreshExpiresAt: renewed.refreshExpiresAt,
          },
        });
        return renewed.accessToken;
      } catch (error) {
        // The old refresh token may already be spent: nothing short of a fresh scan is safe.
        await this.#settle({ ...refreshing, phase: 'recovery' });
        throw error;
      }
    });
  }

  /** A ticket for the speech service of the paired origin. */
  async speechTicket(): Promise<PairingSpeechTicket> {
    const accessToken = await this.accessToken();
    const session = this.session();
    const client = this.#client;
    if (!client) throw new RemoteError('PAIRING_REQUIRED');
    const ticket = await client.speechTicket(accessToken);
    this.#assert();
    if (this.#record?.session?.pairId !== session.pairId) throw new RemoteError('PAIRING_REQUIRED');
    return { apiOrigin: session.apiOrigin, ticket: ticket.ticket, expiresAt: ticket.expiresAt };
  }

  /** The origin, a current access token and the scope that reply speech presents. */
  async replySpeechAccess(): Promise<ReplySpeechAccess> {
    const before = this.session();
    const accessToken = await this.accessToken();
    const after = this.session();
    this.#assert();
    if (before.pairId !== after.pairId || before.apiOrigin !== after.apiOrigin) {
      throw new RemoteError('PAIRING_REQUIRED');
    }
    return { apiOrigin: after.apiOrigin, accessToken, scope: `${after.pairId}:${after.desktopId}` };
  }

  /** Revokes the pairing at the service; ends "idle". */
  async unlink(): Promise<void> {
    await this.accessToken();
    return this.#run(async () => {
      const record = this.#record;
      const client = this.#client;
      if (!record || record.phase !== 'paired' || !record.session || !client) {
        throw new RemoteError('PAIRING_REQUIRED');
      }
      const { pairId, accessToken } = record.session;
      const revoking: PairingRecord = { ...record, phase: 'revoking' };
      await this.#save(revoking);
      try {
        await client.revoke(pairId, accessToken);
        await this.#save(idleRecord(revoking));
      } catch (error) {
        await this.#settle({ ...revoking, phase: 'recovery' });
        throw error;
      }
    });
  }

  // ---- the outbox's task log ----------------------------------------------------------------

  /** Stores a deep copy of the task log for the pairing that is current now. */
  async saveTaskLog(tasks: readonly unknown[]): Promise<void> {
    this.#assert();
    const pairId = this.#record?.session?.pairId;
    return this.#passive(async () => {
      if (pairId === undefined || this.session().pairId !== pairId) throw new RemoteError('PAIRING_REQUIRED');
      if (!Array.isArray(tasks) || tasks.length > MAX_TASK_ROWS) throw new RemoteError('TASK_CAPACITY');
      const text = JSON.stringify(tasks);
      if (utf8ByteLength(text) > MAX_TASK_LOG_BYTES) throw new RemoteError('TASK_CAPACITY');
      const record = this.#record as PairingRecord;
      await this.#save({ ...record, tasks: JSON.parse(text) as unknown[] });
    });
  }

  // ---- retiring abandoned credentials -------------------------------------------------------

  /** Retires up to four abandoned credentials; a call while a job runs returns that job. */
  cleanupRetired(): Promise<void> {
    if (this.#job) return this.#job;
    const job = this.#retire().finally(() => {
      if (this.#job === job) this.#job = null;
    });
    this.#job = job;
    return job;
  }

  async #retire(): Promise<void> {
    // The job starts on a later turn, so that the caller's own state settles first.
    await Promise.resolve();
    this.#assert();
    if (this.#record?.phase !== 'paired') return;
    const batch = (this.#record.retired ?? []).slice(0, RETIRE_BATCH);
    for (const entry of batch) {
      // Once closed, no new client may be made: close has already swept the retiring set.
      this.#assert();
      let client: MobileControlClient | null = null;
      try {
        client = this.#createClient(this.#native, entry.apiOrigin, this.#allowInsecureLoopback, this.#now);
        this.#retiring.add(client);
        await client.retire(retireBody(entry));
        await this.#passive(async () => {
          const record = this.#record as PairingRecord;
          const list = record.retired ?? [];
          const at = list.findIndex((stored) => same(stored, entry));
          if (at < 0) return;
          const next: PairingRecord = { ...record };
          const rest = list.filter((_, index) => index !== at);
          if (rest.length > 0) next.retired = rest;
          else delete next.retired;
          await this.#save(next);
        });
      } catch (error) {
        // A failed retirement keeps its entry for a later job; a blocked or closed pairing ends this one.
        if (this.#blocked || this.#closed) throw error;
      } finally {
        if (client) {
          client.close();
          this.#retiring.delete(client);
        }
      }
    }
  }

  /** Refuses new work and closes every control client; operations in flight then fail. */
  close(): void {
    this.#closed = true;
    this.#client?.close();
    for (const client of this.#retiring) client.close();
  }

  // ---- guards and writes --------------------------------------------------------------------

  #assert(): void {
    if (this.#closed) throw new RemoteError('PAIRING_CLOSED');
    if (this.#blocked) throw new RemoteError('STORAGE_UNAVAILABLE');
  }

  async #run<T>(operation: () => Promise<T>): Promise<T> {
    this.#assert();
    if (this.#busy) throw new RemoteError('PAIRING_BUSY');
    this.#busy = true;
    let settle = () => {};
    this.#idle = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      return await operation();
    } finally {
      this.#busy = false;
      settle();
    }
  }

  async #passive<T>(operation: () => Promise<T>): Promise<T> {
    this.#assert();
    while (this.#busy) {
      await this.#idle;
      this.#assert();
    }
    return this.#run(operation);
  }

  /** Writes the whole record; memory follows only a write that succeeded while still current. */
  async #save(record: PairingRecord): Promise<void> {
    this.#assert();
    const text = JSON.stringify(record);
    try {
      await this.#native.save(text);
    } catch (error) {
      if (isCompanionBusy(error)) throw new RemoteError('LOCAL_STORAGE_BUSY');
      this.#blocked = true;
      throw new RemoteError('STORAGE_UNAVAILABLE');
    }
    if (this.#closed || this.#blocked) {
      // The write may have landed while memory no longer may follow it: storage is in doubt.
      this.#blocked = true;
      throw new RemoteError('STORAGE_UNAVAILABLE');
    }
    this.#record = record;
    this.#tasksText = { tasks: record.tasks, text };
  }

  /**
   * Writes the state a failed request leaves. Its own failure is not reported over the request's:
   * the record stored before the request is then still the one in storage and in memory, an
   * in-flight phase that the next start-up reads as "recovery".
   */
  async #settle(record: PairingRecord): Promise<void> {
    try {
      await this.#save(record);
    } catch {
      // See above: the caller fails with the request's error either way.
    }
  }

  #paired(): PairedSession {
    this.#assert();
    const record = this.#record;
    if (!record || record.phase !== 'paired' || !record.session) throw new RemoteError('PAIRING_REQUIRED');
    return record.session;
  }

  #freshToken(): string | null {
    const record = this.#record;
    if (!record || record.phase !== 'paired' || !record.session || !this.#client) return null;
    if (record.session.accessExpiresAt > this.#now() + ACCESS_REFRESH_MARGIN_MS) return record.session.accessToken;
    return null;
  }

  #pairedRecord(from: PairingRecord, invitation: PairingOffer, pairing: ControlPairing): PairingRecord {
    const { identity } = from;
    const session: PairedSession = {
      apiOrigin: invitation.apiOrigin,
      pairId: pairing.pairId,
      grantVersion: 1,
      desktopId: invitation.desktopId,
      desktopKey: invitation.desktopKey,
      mobileId: identity.mobileId,
      privateKey: identity.privateKey,
      publicKey: identity.publicKey,
      accessToken: pairing.accessToken,
      refreshToken: pairing.refreshToken,
      accessExpiresAt: pairing.accessExpiresAt,
      refreshExpiresAt: pairing.refreshExpiresAt,
    };
    const next: PairingRecord = { v: 1, identity, phase: 'paired', session, lastInvitationId: invitation.invitationId };
    if (from.retired && from.retired.length > 0) next.retired = from.retired;
    return next;
  }

  /** The control client of `origin`, replacing (and closing) the one of any earlier origin. */
  #useClient(origin: string): MobileControlClient {
    this.#client?.close();
    this.#client = null;
    const client = this.#createClient(this.#native, origin, this.#allowInsecureLoopback, this.#now);
    this.#client = client;
    return client;
  }

  #dropClient(): void {
    this.#client?.close();
    this.#client = null;
  }
}

function retireBody(entry: RetiredEntry): RetireEntry {
  if ('pairId' in entry) return { pairId: entry.pairId, refreshToken: entry.refreshToken };
  return { invitationId: entry.invitationId, invitationSecret: entry.invitationSecret, mobileId: entry.mobileId };
}
