export { RemoteError, isCompanionBusy } from './errors';
export {
  MAX_JSON_TEXT_BYTES,
  TOKEN_PREFIXES,
  apiOrigin,
  base64,
  decode64,
  encode64,
  exact,
  fingerprint,
  key,
  matchingKeys,
  mobileRelayUrl,
  parse,
  positive,
  token,
  uuid,
} from './checks';
export type { TokenKind } from './checks';
export { MAX_PAIRING_OFFER_BYTES, MAX_PAIRING_OFFER_TTL_MS, offer } from './offer';
export type { PairingOffer } from './offer';
