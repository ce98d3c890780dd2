// Read-aloud of finished replies: the Markdown becomes plain speakable text, and the native voice
// module fetches synthesised speech with the phone's current credentials and plays it. One
// playback at a time, identified by a fresh id, so late answers of a superseded one are ignored.
import { RemoteError, token } from '../pairing';
import { randomUUID } from '../platform';

import { serviceOrigin } from './_origin';
import { failureCode, ignore, settle } from './_util';
import { MAX_REPLY_SCOPE_CHARS, MAX_REPLY_SPEECH_CHARS, SPEECH_SYNTHESIS_PATH } from './constants';
import type { TarnelVoice } from './native';

export type ReplySpeechState = 'idle' | 'loading' | 'playing';

/** What the chat shows: the reply being prepared or played (or whose error shows), its state, the last failure. */
export interface ReplySpeechView {
  key: string | null;
  state: ReplySpeechState;
  error: string;
}

/** The phone's credentials for synthesis, as the pairing yields them. */
export interface ReplySpeechCredentials {
  apiOrigin: string;
  accessToken: string;
  /** The pair id, ":" and the desktop id. */
  scope: string;
}

export interface ReplySpeechOptions {
  id?: () => string;
  credentials: () => Promise<ReplySpeechCredentials>;
  native: Pick<TarnelVoice, 'speakReply' | 'stopReply'>;
  changed: (view: ReplySpeechView) => void;
  /** Accept an `http:` loopback origin (local development only). */
  allowInsecureLoopback?: boolean;
}

const IDLE: Readonly<ReplySpeechView> = Object.freeze({ key: null, state: 'idle', error: '' });

const NOTHING_TO_READ = '这段回复没有可朗读的文字。';
const TOO_LONG = '这段回复过长，暂不支持整段朗读。';
const PLAYBACK_INTERRUPTED = '音频播放中断，文字回复已保留。';
const REPLY_MESSAGES: Record<string, string> = {
  REPLY_NOT_FOUND: '服务器尚未更新手机朗读接口。',
  REPLY_RATE_LIMITED: '语音服务忙，请稍后重试。',
};
const OTHER_REPLY_MESSAGE = '朗读暂不可用，文字回复已保留。';

const CODE_FENCE = /```[\s\S]*?```|~~~[\s\S]*?~~~/g;
// In link and image targets a backslash escapes the next character; the first unescaped ")" ends it.
const IMAGE = /!\[[^\]]*\]\((?:\\[\s\S]|[^\\)])*\)/g;
const LINK = /\[([^\]]+)\]\((?:\\[\s\S]|[^\\)])*\)/g;
// A web address of the HTTP or HTTPS scheme; the scheme name is case-insensitive (RFC 3986 §3.1).
const ANGLE_ADDRESS = /<https?:\/\/[^>]*>/gi;
const BARE_ADDRESS = /https?:\/\/\S*/gi;
const TAG = /<[^>]*>/g;
const LINE_MARKER = /^\s{0,3}(?:#{1,6}\s|>\s*|[-*+]\s|\d+[.)]\s)/gm;
const TABLE_RULE = /^\s*\|?[ :-]+\|[| :-]*$/gm;
const EMPHASIS = /[*_`~]/g;
const BLANK_RUN = /\n{3,}/g;

const CODE_SPOKEN = '\n代码请查看文字。\n';
const ADDRESS_SPOKEN = '链接请查看文字';

/** The speakable plain text of a reply's Markdown: code, pictures, addresses and markup left out. */
export function replySpeechText(markdown: string): string {
  return markdown
    .replace(CODE_FENCE, CODE_SPOKEN)
    .replace(IMAGE, '')
    .replace(LINK, '$1')
    .replace(ANGLE_ADDRESS, ADDRESS_SPOKEN)
    .replace(BARE_ADDRESS, ADDRESS_SPOKEN)
    .replace(TAG, '')
    .replace(LINE_MARKER, '')
    .replace(TABLE_RULE, '')
    .replace(/\|/g, '，')
    .replace(EMPHASIS, '')
    .replace(BLANK_RUN, '\n\n')
    .trim();
}

function isAccessToken(text: unknown): boolean {
  try {
    token(text, 'access');
    return true;
  } catch {
    return false;
  }
}

/** The synthesis URL for checked credentials, or throws "REPLY_SCOPE". */
function synthesisUrl(credentials: ReplySpeechCredentials, allowInsecureLoopback: boolean): string {
  const record = credentials as Partial<Record<keyof ReplySpeechCredentials, unknown>> | null;
  const origin = typeof record === 'object' && record !== null ? serviceOrigin(record.apiOrigin, allowInsecureLoopback) : null;
  if (
    origin === null ||
    record === null ||
    !isAccessToken(record.accessToken) ||
    typeof record.scope !== 'string' ||
    record.scope.length === 0 ||
    record.scope.length > MAX_REPLY_SCOPE_CHARS
  ) {
    throw new RemoteError('REPLY_SCOPE');
  }
  return `${origin.protocol}//${origin.host}${SPEECH_SYNTHESIS_PATH}`;
}

interface Playback {
  readonly id: string;
  readonly key: string;
}

/** Reads one reply aloud at a time; pressing the playing reply again stops it. */
export class ReplySpeech {
  readonly #o: ReplySpeechOptions;
  #current: Playback | null = null;
  #view: ReplySpeechView = { ...IDLE };

  constructor(options: ReplySpeechOptions) {
    this.#o = options;
  }

  /** A copy of the current view. */
  view(): ReplySpeechView {
    return { ...this.#view };
  }

  /** Reads `text` (Markdown) aloud as the reply `key`, or stops it when `key` is the one playing. */
  play(key: string, text: string): void {
    if (this.#current !== null && this.#current.key === key) {
      this.stop();
      return;
    }
    this.stop();
    const speakable = replySpeechText(text);
    if (speakable.length === 0) {
      this.#publish({ key, state: 'idle', error: NOTHING_TO_READ });
      return;
    }
    if (speakable.length > MAX_REPLY_SPEECH_CHARS) {
      this.#publish({ key, state: 'idle', error: TOO_LONG });
      return;
    }
    const playback: Playback = { id: (this.#o.id ?? randomUUID)(), key };
    this.#current = playback;
    this.#publish({ key, state: 'loading', error: '' });
    void this.#speak(playback, speakable);
  }

  /** Stops any playback and clears the view. */
  stop(): void {
    const playback = this.#current;
    this.#current = null;
    if (playback !== null) {
      // A module without `stopReply` stops on its own; its answer changes nothing here.
      const native = this.#o.native;
      if (native.stopReply !== undefined) settle(() => native.stopReply?.(playback.id)).catch(ignore);
    }
    this.#publish({ ...IDLE });
  }

  /** Feeds one "tarnel.replyVoice" event; events of other playbacks are ignored. */
  event(nativeEvent: unknown): void {
    const playback = this.#current;
    if (playback === null || typeof nativeEvent !== 'object' || nativeEvent === null) return;
    const e = nativeEvent as { id?: unknown; type?: unknown };
    if (e.id !== playback.id) return;
    if (e.type === 'ended') {
      this.stop();
    } else if (e.type === 'error') {
      this.stop();
      this.#publish({ key: playback.key, state: 'idle', error: PLAYBACK_INTERRUPTED });
    }
  }

  async #speak(playback: Playback, text: string): Promise<void> {
    try {
      const credentials = await this.#o.credentials();
      if (this.#current !== playback) return;
      const url = synthesisUrl(credentials, this.#o.allowInsecureLoopback === true);
      await this.#o.native.speakReply(playback.id, url, credentials.accessToken, credentials.scope, text, 'female');
      if (this.#current !== playback) return;
      this.#publish({ key: playback.key, state: 'playing', error: '' });
    } catch (failure) {
      if (this.#current !== playback) return;
      this.#current = null;
      const code = failureCode(failure);
      const message = code !== null && Object.prototype.hasOwnProperty.call(REPLY_MESSAGES, code) ? REPLY_MESSAGES[code] : undefined;
      this.#publish({ key: playback.key, state: 'idle', error: message ?? OTHER_REPLY_MESSAGE });
    }
  }

  #publish(view: ReplySpeechView): void {
    this.#view = view;
    this.#o.changed({ ...view });
  }
}
