// The native voice module `TarnelVoice`: microphone recording for dictation and playback of
// synthesised replies. Typed here once; the rest of the app reaches it only through this file.
import { addDeviceEventListener, nativeModule } from '../platform';

/** Device event of the recorder: audio chunks and the end of recording. */
export const VOICE_EVENT = 'tarnel.voice';
/** Device event of reply playback: its end or its interruption. */
export const REPLY_VOICE_EVENT = 'tarnel.replyVoice';

/** The only voice the synthesis service is asked for. */
export type ReplyVoiceName = 'female';

/** The operations of `TarnelVoice`, every one asynchronous, in the shape of a TurboModule interface. */
export interface TarnelVoice {
  /** Starts recording for `sessionId`; resolves once recording runs. A failure may carry `code` ("VOICE_BUSY"). */
  start(sessionId: string): Promise<void>;
  /** Stops recording for `sessionId`; resolves once stopped. Also called when recording never started. */
  stop(sessionId: string): Promise<void>;
  /**
   * Fetches speech for `text` from `url` with the access token and scope and starts playing it;
   * resolves once playback has begun. A failure may carry `code` ("REPLY_NOT_FOUND", "REPLY_RATE_LIMITED").
   */
  speakReply(id: string, url: string, accessToken: string, scope: string, text: string, voice: ReplyVoiceName): Promise<void>;
  /** Stops the playback `id`. Modules without it stop playback on their own. */
  stopReply?(id: string): Promise<void>;
}

/**
 * One "tarnel.voice" event as the recorder sends it. Every `type` other than "stopped" is an
 * audio chunk with `data` (16-bit PCM in standard base64) and `level` (0 .. 1); "stopped" has a
 * `reason`, "error" when the microphone failed.
 */
export interface VoiceDeviceEvent {
  sessionId: string;
  type: string;
  data?: string;
  level?: number;
  reason?: string;
}

/** One "tarnel.replyVoice" event: `type` "ended" or "error" for the playback `id`. */
export interface ReplyVoiceDeviceEvent {
  id: string;
  type: string;
}

/** The voice module of this host (the Android module, or an installed substitute), or null. */
export function tarnelVoice(): TarnelVoice | null {
  return nativeModule<TarnelVoice>('TarnelVoice');
}

/** Listens to "tarnel.voice"; the payload is unchecked native data. Returns the unsubscribe. */
export function subscribeVoiceEvents(listener: (event: unknown) => void): () => void {
  return addDeviceEventListener(VOICE_EVENT, listener);
}

/** Listens to "tarnel.replyVoice"; the payload is unchecked native data. Returns the unsubscribe. */
export function subscribeReplyVoiceEvents(listener: (event: unknown) => void): () => void {
  return addDeviceEventListener(REPLY_VOICE_EVENT, listener);
}
