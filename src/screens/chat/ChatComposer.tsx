/*
 * Draws the composer bar without keeping a draft of its own: the text comes in as `draft`, and
 * both typing and what the voice button hands back go out through the same `onChangeText`. The
 * action button follows `action`, whose kind picks the icon and whose `enabled` decides the press
 * and the colour. The field's height moves with the draft between two limits that the growth hook
 * and the stylesheet share.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../appearance';
import type { SpeechTicket, VoiceView } from '../../voice';
import { Icon } from '../common/Icon';
import type { ComposerAction } from './composer';
import { MAX_DRAFT_UNITS } from './drafts';
import { useFieldGrowth } from './useFieldGrowth';
import { VoiceInputButton } from './voice/VoiceInputButton';

/**
 * Handed on to the voice button field by field, except `identity`, which becomes its React key: a
 * changed value drops the old button, with the text field inside it, and mounts a new one.
 */
export interface ComposerVoice {
  /** A new voice button (and engine) for each cache scope and conversation. */
  identity: string;
  disabled: boolean;
  ticket: () => Promise<SpeechTicket>;
  onView: (view: VoiceView) => void;
  onRecordingStart: () => void;
  allowInsecureLoopback: boolean;
}

export interface ChatComposerProps {
  draft: string;
  placeholder: string;
  editable: boolean;
  onChangeText: (text: string) => void;
  action: ComposerAction;
  /**
   * Gets no argument, so the caller decides what a press means from the same state that produced
   * `action`.
   */
  onAction: () => void;
  onMore: () => void;
  /** Without it the composer has no voice button. */
  voice: ComposerVoice | null;
}

// One line up to a little over five, then the field scrolls.
const FIELD_LIMITS = { min: 42, max: 140 } as const;
const ACTION_ICONS = { stop: 'stop', waiting: 'clock', send: 'send', disabled: 'send' } as const;

/** The composer bar: more actions, the draft (with the voice button around it) and the action button. */
export function ChatComposer({ draft, placeholder, editable, onChangeText, action, onAction, onMore, voice }: ChatComposerProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const growth = useFieldGrowth(draft, FIELD_LIMITS);
  // Built once because it goes either inside the voice button or into a plain view. A switch
  // between the two mounts a new field: the text survives, since it lives in `draft`, but the
  // focus does not.
  const input = (
    <TextInput
      ref={growth.ref}
      onLayout={growth.onLayout}
      testID="chat-composer"
      accessibilityLabel="给电脑Tarnel的任务"
      multiline
      maxLength={MAX_DRAFT_UNITS}
      editable={editable}
      value={draft}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={theme.ghost}
      style={[styles.input, growth.style]}
    />
  );
  return (
    <Glass tier="chrome" style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="更多操作" onPress={onMore} style={styles.round}>
        <Icon name="plus" size={22} />
      </Pressable>
      {voice !== null ? (
        <VoiceInputButton
          key={voice.identity}
          disabled={voice.disabled}
          text={draft}
          ticket={voice.ticket}
          onView={voice.onView}
          onRecordingStart={voice.onRecordingStart}
          onText={onChangeText}
          allowInsecureLoopback={voice.allowInsecureLoopback}
        >
          {input}
        </VoiceInputButton>
      ) : (
        <View style={styles.field}>{input}</View>
      )}
      <Pressable
        testID="composer-action"
        accessibilityRole="button"
        accessibilityLabel={action.kind === 'stop' ? '请求停止当前任务' : action.label}
        accessibilityState={{ disabled: !action.enabled }}
        disabled={!action.enabled}
        onPress={onAction}
        style={[styles.round, action.enabled ? styles.actionOn : styles.actionOff]}
      >
        <Icon name={ACTION_ICONS[action.kind]} size={20} />
      </Pressable>
    </Glass>
  );
}

function makeStyles(theme: MistTheme) {
  // One line of 22 plus twice 10 of padding makes 42, the lower limit and also the size of the
  // round buttons, so all three line up at the bottom. The upper limit of 140 leaves 120 for text,
  // about 5.4 lines.
  return StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'flex-end', gap: 6, borderRadius: 26, padding: 6 },
    field: { flex: 1 },
    input: {
      color: theme.ink,
      fontSize: 16,
      lineHeight: 22,
      minHeight: FIELD_LIMITS.min,
      maxHeight: FIELD_LIMITS.max,
      paddingHorizontal: 8,
      paddingVertical: 10,
      // The caret marks focus inside the bar; a browser would draw its own ring round the field.
      outlineStyle: 'solid',
      outlineWidth: 0,
    },
    round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
    actionOn: { backgroundColor: theme.accent },
    actionOff: { backgroundColor: theme.card },
  });
}
