// Voice: streaming dictation, read-aloud of replies, and the native voice module's interface.
export * from './constants';
export {
  VoiceInput,
  VoiceFormatError,
  idleVoice,
  pcmBytes,
  speechSocketUrl,
  voiceError,
  globalSpeechSocket,
} from './voice-input';
export type { VoiceInputOptions, VoiceView, VoiceState, SpeechTicket, SpeechSocket } from './voice-input';
export { ReplySpeech, replySpeechText } from './reply-speech';
export type { ReplySpeechOptions, ReplySpeechView, ReplySpeechState, ReplySpeechCredentials } from './reply-speech';
export { VOICE_EVENT, REPLY_VOICE_EVENT, tarnelVoice, subscribeVoiceEvents, subscribeReplyVoiceEvents } from './native';
export type { TarnelVoice, ReplyVoiceName, VoiceDeviceEvent, ReplyVoiceDeviceEvent } from './native';
export { WavError, parseWav, encodeWav, tonePcm, toSpeechPcm } from './wav';
export type { WavAudio } from './wav';
export { VoiceSimulator, SimulatedVoiceError } from './voice-simulator';
export type { VoiceSimulatorOptions, SimulatorFetch, SimulatedPlayback } from './voice-simulator';
