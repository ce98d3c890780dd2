// Codegen spec of the voice module `TarnelVoice`: microphone recording for dictation and playback
// of synthesised replies.
//
// Device event "tarnel.voice", payload { sessionId: string, type: string, data?: string,
// level?: number, reason?: string }: every `type` other than "stopped" is an audio chunk, `data`
// 16-bit little-endian PCM at 16000 samples a second, mono, in standard base64, `level` 0 .. 1;
// "stopped" ends the recording, with `reason` "error" when the microphone failed.
//
// Device event "tarnel.replyVoice", payload { id: string, type: "ended" | "error" }: the end or
// the interruption of the reply playback `id`.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** Starts recording for `sessionId`; resolves once recording runs. A failure may carry `code` ("VOICE_BUSY"). */
  start(sessionId: string): Promise<void>;
  /** Stops recording for `sessionId`; resolves once stopped. Also called when recording never started. */
  stop(sessionId: string): Promise<void>;
  /**
   * Fetches speech for `text` from `url` (the service origin with "/v1/mobile/speech/synthesis")
   * with the access token and scope and starts playing it; resolves once playback has begun. A
   * failure may carry `code` ("REPLY_NOT_FOUND", "REPLY_RATE_LIMITED").
   */
  speakReply(id: string, url: string, accessToken: string, scope: string, text: string, voice: 'female'): Promise<void>;
  /** Stops the playback `id`. Optional. */
  stopReply?(id: string): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('TarnelVoice');
