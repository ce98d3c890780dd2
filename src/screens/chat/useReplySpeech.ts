import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { randomUUID } from '../../platform';
import { ReplySpeech, subscribeReplyVoiceEvents, tarnelVoice, type ReplySpeechCredentials, type ReplySpeechView } from '../../voice';

const IDLE_READ_ALOUD: ReplySpeechView = { key: null, state: 'idle', error: '' };

// No code on purpose: shown to the user it reads as the generic read-aloud failure.
const unavailable = () => new Error('SPEECH_UNAVAILABLE');

/**
 * The chat page's one read-aloud player for its whole life: the latest credentials call, the voice
 * module's playback, every "tarnel.replyVoice" event, and a stop whenever the app leaves the
 * foreground or one of `resetOn` changes.
 */
export function useReplySpeech(
  credentials: (() => Promise<ReplySpeechCredentials>) | undefined,
  allowInsecureLoopback: boolean,
  resetOn: readonly unknown[],
): { speech: ReplySpeech; view: ReplySpeechView } {
  const [view, setView] = useState<ReplySpeechView>(IDLE_READ_ALOUD);
  const latest = useRef(credentials);
  latest.current = credentials;
  const [speech] = useState(
    () =>
      new ReplySpeech({
        id: randomUUID,
        credentials: async () => {
          const call = latest.current;
          if (call === undefined) throw unavailable();
          return call();
        },
        native: {
          speakReply: async (...args) => {
            const native = tarnelVoice();
            if (native === null || typeof native.speakReply !== 'function') throw unavailable();
            await native.speakReply(...args);
          },
          stopReply: async (id) => {
            await tarnelVoice()?.stopReply?.(id);
          },
        },
        changed: setView,
        allowInsecureLoopback,
      }),
  );

  useEffect(() => {
    const unsubscribe = subscribeReplyVoiceEvents((event) => speech.event(event));
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') speech.stop();
    });
    return () => {
      unsubscribe();
      subscription.remove();
      speech.stop();
    };
  }, [speech]);

  useEffect(() => {
    speech.stop();
    // The values that end a playback are exactly the listed ones.
  }, [speech, ...resetOn]);

  return { speech, view };
}
