import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, Keyboard, Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import { randomUUID } from '../../../platform';
import {
  VoiceInput,
  globalSpeechSocket,
  idleVoice,
  subscribeVoiceEvents,
  tarnelVoice,
  type SpeechSocket,
  type SpeechTicket,
  type VoiceView,
} from '../../../voice';
import { Icon } from '../../common/Icon';
import { microphoneAccess } from './microphoneAccess';
import { dictatedDraft, holdCaption } from './voiceRules';

export interface VoiceInputButtonProps {
  /** Voice input is not allowed now; turning it on cancels a running attempt. */
  disabled: boolean;
  /** The composer's draft. */
  text: string;
  /** A fresh speech ticket. */
  ticket: () => Promise<SpeechTicket>;
  /** Every view of the engine, and the idle view on mount. */
  onView: (view: VoiceView) => void;
  /** Called just before an attempt starts. */
  onRecordingStart?: () => void;
  /** The new draft whenever recognition changes it. */
  onText: (text: string) => void;
  /** Local development only: the speech service may run on the loopback origin. */
  allowInsecureLoopback?: boolean;
  /** Opens the speech WebSocket; the host's WebSocket by default. */
  createSocket?: (url: string) => SpeechSocket;
  /** The composer's text field, shown in keyboard mode. */
  children: ReactNode;
}

class VoiceFailure extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

const HOLD_ACTIONS = [
  { name: 'start', label: '开始说话' },
  { name: 'stop', label: '结束说话' },
];

/** The composer's microphone: a toggle between typing and a hold-to-talk surface that dictates into the draft. */
export function VoiceInputButton(props: VoiceInputButtonProps) {
  const { disabled, text, children } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [mode, setMode] = useState<'keyboard' | 'voice'>('keyboard');
  const [view, setView] = useState<VoiceView>(idleVoice);
  // The engine reads the latest inputs through this, so it is made once per mount.
  const latest = useRef(props);
  latest.current = props;
  const prefix = useRef('');

  const engine = useMemo(
    () =>
      new VoiceInput({
        id: randomUUID,
        prepare: async () => {
          if (tarnelVoice() === null) throw new VoiceFailure('VOICE_MICROPHONE');
          if (!(await microphoneAccess())) throw new VoiceFailure('VOICE_PERMISSION');
          if (AppState.currentState !== 'active') throw new VoiceFailure('VOICE_BACKGROUND');
        },
        ticket: () => latest.current.ticket(),
        native: {
          start: async (id) => {
            const native = tarnelVoice();
            if (native === null) throw new VoiceFailure('VOICE_MICROPHONE');
            await native.start(id);
          },
          // A missing module has nothing recording.
          stop: async (id) => {
            await tarnelVoice()?.stop(id);
          },
        },
        subscribe: subscribeVoiceEvents,
        createSocket: (url) => (latest.current.createSocket ?? globalSpeechSocket)(url),
        changed: (next) => {
          setView(next);
          latest.current.onView(next);
        },
        transcript: (recognised) => latest.current.onText(dictatedDraft(prefix.current, recognised)),
        allowInsecureLoopback: props.allowInsecureLoopback === true,
      }),
    // One engine per mount: the chat page remounts the control for another scope or chat.
    [],
  );

  useEffect(() => {
    latest.current.onView(idleVoice);
    // Leaving the app keeps what was recognised and asks the service to finish.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') engine.stop();
    });
    return () => {
      subscription.remove();
      engine.cancel();
    };
  }, [engine]);

  useEffect(() => {
    if (disabled) engine.cancel();
  }, [disabled, engine]);

  const running = view.state !== 'idle';
  const begin = () => {
    if (latest.current.disabled || engine.view().state !== 'idle') return;
    latest.current.onRecordingStart?.();
    prefix.current = latest.current.text;
    engine.start();
  };
  const end = () => engine.stop();
  const accessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'start') begin();
    else if (event.nativeEvent.actionName === 'stop') end();
  };
  const toggle = () => {
    engine.cancel();
    Keyboard.dismiss();
    setMode((current) => (current === 'keyboard' ? 'voice' : 'keyboard'));
  };
  const holdDisabled = (disabled && !running) || view.state === 'stopping';

  return (
    <View style={styles.row}>
      {mode === 'keyboard' ? (
        <View style={styles.field}>{children}</View>
      ) : (
        <View style={styles.field}>
          {text !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="编辑识别文字"
              testID="voice-draft-preview"
              onPress={() => {
                engine.cancel();
                setMode('keyboard');
              }}
              style={styles.preview}
            >
              <Text style={styles.previewText} numberOfLines={3}>
                {text}
              </Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="按住说话"
            accessibilityHint="按住开始，松开结束，识别文字不会自动发送"
            accessibilityState={{ disabled: holdDisabled, busy: running }}
            accessibilityActions={HOLD_ACTIONS}
            onAccessibilityAction={accessibilityAction}
            disabled={holdDisabled}
            onPressIn={begin}
            onPressOut={end}
            testID="voice-hold"
            style={[styles.hold, running ? styles.holdActive : null, disabled ? styles.dimmed : null]}
          >
            <Text style={running ? styles.holdTextActive : styles.holdText}>{holdCaption(view.state)}</Text>
          </Pressable>
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={mode === 'keyboard' ? '语音输入' : '切换键盘输入'}
        accessibilityState={{ selected: mode === 'voice' }}
        onPress={toggle}
        testID="voice-input"
        hitSlop={4}
        style={styles.toggle}
      >
        <Icon name={mode === 'keyboard' ? 'microphone' : 'edit'} size={22} />
      </Pressable>
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    row: { flex: 1, flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
    field: { flex: 1, gap: 6 },
    // A container fill rather than the card's: inside the composer's glass a card fill all but vanishes.
    preview: { borderRadius: 12, backgroundColor: theme.selected, paddingHorizontal: 10, paddingVertical: 6 },
    previewText: { color: theme.secondary, fontSize: 14, lineHeight: 20 },
    hold: {
      minHeight: 42,
      borderRadius: 21,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.card,
      borderWidth: 1,
      borderColor: theme.line,
    },
    holdActive: { backgroundColor: theme.accent, borderColor: theme.accent },
    holdText: { color: theme.ink, fontSize: 15, fontWeight: '600' },
    holdTextActive: { color: theme.onAccent, fontSize: 15, fontWeight: '600' },
    dimmed: { opacity: 0.5 },
    toggle: { width: 40, height: 42, alignItems: 'center', justifyContent: 'center' },
  });
}
