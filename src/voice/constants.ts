// Speech-service constants, shared with the service (and the development stack's stand-in),
// apart from this app's own tuning.

/** Path of the speech stream WebSocket on the service origin. */
export const SPEECH_STREAM_PATH = '/v1/speech/stream';
/** Path of reply speech synthesis on the control API origin. */
export const SPEECH_SYNTHESIS_PATH = '/v1/mobile/speech/synthesis';

/** 16-bit little-endian mono PCM at 16000 samples per second, as the speech service takes it. */
export const AUDIO_SAMPLE_RATE = 16000;
export const AUDIO_BYTES_PER_SECOND = AUDIO_SAMPLE_RATE * 2;
/** Audio of one attempt (about 327 seconds, above the recording limit). */
export const MAX_AUDIO_BYTES = 10485760;
/** One native PCM chunk in standard base64: at most this many characters (9000 bytes). */
export const MAX_PCM_CHUNK_CHARS = 12000;
/** Largest service message the app reads, in UTF-16 code units. */
export const MAX_SERVICE_MESSAGE_CHARS = 128000;
/** Longest recognised text the app accepts from one "result". */
export const MAX_RECOGNISED_TEXT_CHARS = 16000;

// Tuning of this app.

/** Recording ends by itself after this many seconds, as if the user let go. */
export const MAX_RECORDING_SECONDS = 300;
/** A slower network fails the attempt rather than growing the socket's send buffer past this. */
export const MAX_SPEECH_BACKLOG_BYTES = 262144;
/** From `start()` until recording runs. */
export const VOICE_CONNECT_TIMEOUT_MS = 15000;
/** From the end of recording until the service's "end". */
export const VOICE_FINISH_TIMEOUT_MS = 15000;
/** Speakable text of one reply, in UTF-16 code units. */
export const MAX_REPLY_SPEECH_CHARS = 12000;
/** Longest reply-speech scope (pair id, ":", desktop id). */
export const MAX_REPLY_SCOPE_CHARS = 256;
