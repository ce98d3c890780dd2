// The relay connection and its reconnect scheduler.
export {
  CLIENT_VERSION,
  CONTROL_UNREACHABLE,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_SILENCE_TIMEOUT_MS,
  HEARTBEAT_TICK_MS,
  MAX_CONTROL_FRAME_BYTES,
  MAX_LINK_SEND_BUFFER_BYTES,
  MAX_OUTGOING_BUFFER_BYTES,
  MAX_PENDING_DELIVERIES,
  MAX_PENDING_DELIVERY_BYTES,
  MAX_RELAY_FRAME_BYTES,
  MIN_RENEWAL_MS,
  MobileConnection,
  RELAY_CAPABILITY,
  RELAY_CODES,
  RENEWAL_MARGIN_MS,
  SETUP_DEADLINE_MS,
  SOCKET_ERROR_DELAY_MS,
  TRANSIENT_CONTROL_CODES,
  deliveryFailureCode,
  socketFailureCode,
} from './connection';
export type {
  ConnectionPairing,
  ConnectionSession,
  ConnectionStage,
  ConnectionStatus,
  CreateSocket,
  MobileConnectionOptions,
  RelaySocket,
} from './connection';
export { MAX_RECONNECT_DELAY_MS, MobileReconnect, RECONNECT_RETRY_CODES, reconnectDelay, reconnectingMessage } from './reconnect';
