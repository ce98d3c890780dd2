// The stored pairing record: its form, and the strict reading of what storage hands back. A record
// that fails any check is never repaired or replaced: the pairing is blocked instead, so that the
// phone's identity cannot be lost to a half-written or foreign record.
import { apiOrigin, exact, key, matchingKeys, parse, positive, token, uuid } from './checks';
import { tokens } from './control';
import { RemoteError } from './errors';
import { offer, type PairingOffer } from './offer';

/** Largest stored record, in UTF-8 bytes. */
export const MAX_PAIRING_RECORD_BYTES = 131_072;

/** Most retired entries kept for cleanup, and most rows of the task log. */
export const MAX_RETIRED_ENTRIES = 32;
export const MAX_TASK_ROWS = 32;

/** Where the pairing stands; the in-flight phases mean a control request is under way. */
export type PairingPhase =
  | 'idle'
  | 'claiming'
  | 'pending'
  | 'completing'
  | 'paired'
  | 'refreshing'
  | 'revoking'
  | 'recovery';

export const PAIRING_PHASES: readonly PairingPhase[] = [
  'idle',
  'claiming',
  'pending',
  'completing',
  'paired',
  'refreshing',
  'revoking',
  'recovery',
];

/** Phases written before a control request; found at start-up they mean the app stopped mid-request. */
export const IN_FLIGHT_PHASES: readonly PairingPhase[] = ['claiming', 'completing', 'refreshing', 'revoking'];

/** The phone's permanent device identity: its id and X25519 key pair (base64url). */
export interface PairingIdentity {
  mobileId: string;
  privateKey: string;
  publicKey: string;
}

/** The paired session with its credentials. */
export interface PairedSession {
  apiOrigin: string;
  pairId: string;
  grantVersion: 1;
  desktopId: string;
  desktopKey: string;
  mobileId: string;
  privateKey: string;
  publicKey: string;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/** Credentials of an abandoned pairing or invitation, still to be dropped at the service. */
export type RetiredEntry =
  | { apiOrigin: string; pairId: string; refreshToken: string }
  | { apiOrigin: string; invitationId: string; invitationSecret: string; mobileId: string };

/** The record as stored (JSON text) and held in memory. */
export interface PairingRecord {
  v: 1;
  identity: PairingIdentity;
  phase: PairingPhase;
  invitation?: PairingOffer;
  receipt?: string;
  session?: PairedSession;
  /** The outbox's task log; its rows are checked by the outbox. */
  tasks?: unknown[];
  retired?: RetiredEntry[];
  historyResetPending?: true;
  lastInvitationId?: string;
}

const RECORD_REQUIRED = ['v', 'identity', 'phase'] as const;
const RECORD_OPTIONAL = [
  'invitation',
  'receipt',
  'session',
  'tasks',
  'retired',
  'historyResetPending',
  'lastInvitationId',
] as const;
const IDENTITY_MEMBERS = ['mobileId', 'privateKey', 'publicKey'] as const;
const SESSION_MEMBERS = [
  'apiOrigin',
  'pairId',
  'grantVersion',
  'desktopId',
  'desktopKey',
  'mobileId',
  'privateKey',
  'publicKey',
  'accessToken',
  'refreshToken',
  'accessExpiresAt',
  'refreshExpiresAt',
] as const;

const has = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

/** A retired pairing in its one member order, so that equal entries have equal JSON text. */
export function retiredPairing(origin: string, pairId: string, refreshToken: string): RetiredEntry {
  return { apiOrigin: origin, pairId, refreshToken };
}

/** A retired invitation in its one member order. */
export function retiredInvitation(
  origin: string,
  invitationId: string,
  invitationSecret: string,
  mobileId: string,
): RetiredEntry {
  return { apiOrigin: origin, invitationId, invitationSecret, mobileId };
}

function readRetired(value: unknown, mobileId: string, allowInsecureLoopback: boolean): RetiredEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RemoteError('STORAGE_INVALID');
  const origin = apiOrigin((value as Record<string, unknown>).apiOrigin, allowInsecureLoopback);
  if (has(value, 'pairId')) {
    const entry = exact(value, ['apiOrigin', 'pairId', 'refreshToken']);
    return retiredPairing(origin, uuid(entry.pairId), token(entry.refreshToken, 'refresh'));
  }
  const entry = exact(value, ['apiOrigin', 'invitationId', 'invitationSecret', 'mobileId']);
  if (entry.mobileId !== mobileId) throw new RemoteError('STORAGE_INVALID');
  return retiredInvitation(origin, uuid(entry.invitationId), token(entry.invitationSecret, 'invitation'), mobileId);
}

function readSession(value: unknown, identity: PairingIdentity, allowInsecureLoopback: boolean): PairedSession {
  const session = exact(value, SESSION_MEMBERS);
  if (
    session.mobileId !== identity.mobileId ||
    session.privateKey !== identity.privateKey ||
    session.publicKey !== identity.publicKey ||
    session.grantVersion !== 1
  ) {
    throw new RemoteError('STORAGE_INVALID');
  }
  const credentials = tokens({
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    accessExpiresAt: session.accessExpiresAt,
    refreshExpiresAt: session.refreshExpiresAt,
  });
  return {
    apiOrigin: apiOrigin(session.apiOrigin, allowInsecureLoopback),
    pairId: uuid(session.pairId),
    grantVersion: 1,
    desktopId: uuid(session.desktopId),
    desktopKey: key(session.desktopKey),
    mobileId: identity.mobileId,
    privateKey: identity.privateKey,
    publicKey: identity.publicKey,
    ...credentials,
  };
}

function readInvitation(value: unknown, allowInsecureLoopback: boolean): PairingOffer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RemoteError('STORAGE_INVALID');
  const expiresAt = positive((value as Record<string, unknown>).expiresAt);
  // Checked one millisecond before its own expiry: the form counts here, not the age.
  return offer(JSON.stringify(value), expiresAt - 1, allowInsecureLoopback);
}

function readRecord(text: unknown, allowInsecureLoopback: boolean): { record: PairingRecord; recovered: boolean } {
  const stored = exact(parse(text, MAX_PAIRING_RECORD_BYTES), RECORD_REQUIRED, RECORD_OPTIONAL);
  if (stored.v !== 1 || !PAIRING_PHASES.includes(stored.phase as PairingPhase)) throw new RemoteError('STORAGE_INVALID');
  const storedIdentity = exact(stored.identity, IDENTITY_MEMBERS);
  const mobileId = uuid(storedIdentity.mobileId);
  const keys = matchingKeys(storedIdentity.privateKey, storedIdentity.publicKey);
  const identity: PairingIdentity = { mobileId, privateKey: keys.privateKey, publicKey: keys.publicKey };
  const storedPhase = stored.phase as PairingPhase;
  const record: PairingRecord = { v: 1, identity, phase: storedPhase };

  if (has(stored, 'lastInvitationId')) record.lastInvitationId = uuid(stored.lastInvitationId);
  if (has(stored, 'historyResetPending')) {
    if (stored.historyResetPending !== true) throw new RemoteError('STORAGE_INVALID');
    record.historyResetPending = true;
  }
  if (has(stored, 'retired')) {
    const list = stored.retired;
    if (!Array.isArray(list) || list.length > MAX_RETIRED_ENTRIES) throw new RemoteError('STORAGE_INVALID');
    record.retired = list.map((entry) => readRetired(entry, mobileId, allowInsecureLoopback));
  }
  if (has(stored, 'tasks')) {
    const rows = stored.tasks;
    if (!Array.isArray(rows) || rows.length > MAX_TASK_ROWS) throw new RemoteError('STORAGE_INVALID');
    record.tasks = rows;
  }
  if (has(stored, 'invitation')) record.invitation = readInvitation(stored.invitation, allowInsecureLoopback);
  if (has(stored, 'receipt')) record.receipt = token(stored.receipt, 'receipt');
  if (has(stored, 'session')) record.session = readSession(stored.session, identity, allowInsecureLoopback);

  if (storedPhase === 'pending' && (!record.invitation || record.receipt === undefined)) {
    throw new RemoteError('STORAGE_INVALID');
  }
  if (storedPhase === 'paired' && !record.session) throw new RemoteError('STORAGE_INVALID');
  const recovered = IN_FLIGHT_PHASES.includes(storedPhase);
  if (recovered) record.phase = 'recovery';
  return { record, recovered };
}

/**
 * Reads a stored record strictly. Every failure is "STORAGE_INVALID"; `recovered` says that an
 * in-flight phase was turned into "recovery" and the record must be written back.
 */
export function readPairingRecord(
  text: unknown,
  allowInsecureLoopback: boolean,
): { record: PairingRecord; recovered: boolean } {
  try {
    return readRecord(text, allowInsecureLoopback);
  } catch {
    throw new RemoteError('STORAGE_INVALID');
  }
}
