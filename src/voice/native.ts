// The native voice module `TarnelVoice`: microphone recording for dictation and playback of
// synthesised replies. Typed here once; the rest of the app reaches it only through this file.
import { addDeviceEventListener, nativeModule } from '../platform';
import type { Spec } from './NativeTarnelVoice';

/** Device event of the recorder: audio chunks and the end of recording. */
export const VOICE_EVENT = 'tarnel.voice';
/** Device event of reply playback: its end or its interruption. */
export const REPLY_VOICE_EVENT = 'tarnel.replyVoice';

/** The operations of `TarnelVoice`, every one asynchronous, exactly as its Codegen spec (NativeTarnelVoice.ts) declares them. */
export type TarnelVoice = Omit<Spec, 'getConstants'>;

declare module '../platform' {
  interface NativeModuleTypes {
    TarnelVoice: TarnelVoice;
  }
}

/** The only voice the synthesis service is asked for. */
export type ReplyVoiceName = Parameters<Spec['speakReply']>[5];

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
  return nativeModule('TarnelVoice');
}

/** Listens to "tarnel.voice"; the payload is unchecked native data. Returns the unsubscribe. */
export function subscribeVoiceEvents(listener: (event: unknown) => void): () => void {
  return addDeviceEventListener(VOICE_EVENT, listener);
}

/** Listens to "tarnel.replyVoice"; the payload is unchecked native data. Returns the unsubscribe. */
export function subscribeReplyVoiceEvents(listener: (event: unknown) => void): () => void {
  return addDeviceEventListener(REPLY_VOICE_EVENT, listener);
}
