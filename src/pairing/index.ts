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
export { COMPANION_MODULE_NAME, CompanionError, companionNative } from './companion';
export type { ArtifactAction, CompanionMethod, CompanionResponse, TarnelCompanion } from './companion';
export { COMPANION_WRITES, MemoryCompanion } from './companion-memory';
export type { CompanionFault, CompanionOperation, CompanionState, CompanionWrite, MemoryCompanionOptions } from './companion-memory';
export { COMPANION_REQUEST_TIMEOUT_MS, fetchTransport } from './_requests';
export type { CompanionRequest, CompanionTransport } from './_requests';
export {
  CONTROL_API_PATH,
  CONTROL_ERROR_STATUS,
  MAX_CONTROL_ERROR_MESSAGE,
  MAX_CONTROL_REQUESTS,
  MobileControlClient,
  tokens,
} from './control';
export type {
  ClaimRequest,
  ClaimResult,
  ConnectionTicket,
  ControlPairing,
  ControlTokens,
  MobileControlClientOptions,
  RetireEntry,
  SpeechTicket,
} from './control';
export { ACCESS_REFRESH_MARGIN_MS, IN_FLIGHT_PHASES, MAX_DEVICE_NAME_LENGTH, MAX_PAIRING_RECORD_BYTES, MAX_RETIRED_ENTRIES, MAX_TASK_LOG_BYTES, MAX_TASK_ROWS, MobilePairing, PAIRING_PHASES, RETIRE_BATCH } from './pairing';
export type { ControlClientFactory, MobilePairingOptions, PairedSession, PairingIdentity, PairingPhase, PairingRecord, PairingSpeechTicket, PairingView, ReplySpeechAccess, RetiredEntry } from './pairing';
export { PairingScanGate, drainRemote, prepareRemoteScan, scannedOffer, unlinkRemote, watchPairingDeadline } from './scan-gate';
export type { RemoteLinks, ScanOptions, ScanPairing } from './scan-gate';
