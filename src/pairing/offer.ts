// The pairing offer the desktop shows as a QR code (or as pasted text).
import { apiOrigin, exact, fingerprint, key, parse, positive, token, uuid } from './checks';
import { RemoteError } from './errors';

/** Longest validity of an offer: 30 minutes after the moment it is checked. */
export const MAX_PAIRING_OFFER_TTL_MS = 1_800_000;

/** Largest offer text, in UTF-8 bytes (what a QR code comfortably holds). */
export const MAX_PAIRING_OFFER_BYTES = 4096;

/** The checked offer: the same eight members, in this order. */
export interface PairingOffer {
  v: 1;
  apiOrigin: string;
  invitationId: string;
  invitationSecret: string;
  expiresAt: number;
  desktopId: string;
  desktopKey: string;
  desktopFingerprint: string;
}

const OFFER_MEMBERS = [
  'v',
  'apiOrigin',
  'invitationId',
  'invitationSecret',
  'expiresAt',
  'desktopId',
  'desktopKey',
  'desktopFingerprint',
] as const;

const FINGERPRINT_TEXT = /^[0-9A-F]{4}(?: [0-9A-F]{4}){7}$/;

/**
 * Checks an offer text at the moment `now` (ms since 1970 UTC). The order of the checks fixes the
 * code: "INVALID_OFFER" for what the user can fix by scanning a fresh code (version, fingerprint,
 * age), "INVALID_ORIGIN" for the origin, "INVALID_RESPONSE" for everything malformed.
 */
export function offer(
  text: unknown,
  now: number,
  allowInsecureLoopback = false,
  maxTtlMs: number = MAX_PAIRING_OFFER_TTL_MS,
): PairingOffer {
  const record = exact(parse(text, MAX_PAIRING_OFFER_BYTES), OFFER_MEMBERS);
  const expiresAt = positive(record.expiresAt);
  const shown = record.desktopFingerprint;
  if (
    record.v !== 1 ||
    typeof shown !== 'string' ||
    !FINGERPRINT_TEXT.test(shown) ||
    expiresAt <= now ||
    expiresAt > now + maxTtlMs
  ) {
    throw new RemoteError('INVALID_OFFER');
  }
  const desktopKey = key(record.desktopKey);
  if (fingerprint(desktopKey) !== shown) throw new RemoteError('INVALID_OFFER');
  const origin = apiOrigin(record.apiOrigin, allowInsecureLoopback);
  const invitationId = uuid(record.invitationId);
  const invitationSecret = token(record.invitationSecret, 'invitation');
  const desktopId = uuid(record.desktopId);
  return {
    v: 1,
    apiOrigin: origin,
    invitationId,
    invitationSecret,
    expiresAt,
    desktopId,
    desktopKey,
    desktopFingerprint: shown,
  };
}
