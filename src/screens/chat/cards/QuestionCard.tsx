/*
 * Draws one agent question as a card face plus a sheet with the controls for its method, and sends
 * the user's answer or refusal. Each edit goes through `change` into both the shared `drafts` map
 * and local state, so a card mounted later under the same key starts from the unsent choice.
 * `send` turns the draft into an answer with the helpers of `questionRules`, waits for `onAnswer`,
 * and drops the draft only when that resolves true. Link, permission, expiry and a send under way
 * are combined on each render to decide whether the controls work.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../../appearance';
import type { MobileQuestion, QuestionAnswer } from '../../../protocol';
import { Icon } from '../../common/Icon';
import { SheetFrame } from '../../common/SheetFrame';
import { ChoiceRow } from './ChoiceRow';
import {
  MAX_ANSWER_CHARS,
  NOT_CONFIRMED_TEXT,
  SEND_FAILED_TEXT,
  answerReady,
  initialDraft,
  questionAnswer,
  questionBlockedText,
  questionDraftKey,
  questionEditable,
  questionExpired,
  type QuestionDraft,
  type QuestionDrafts,
} from './questionRules';

export interface QuestionCardProps {
  question: MobileQuestion;
  /** The link is ready. */
  online: boolean;
  /** The session may be controlled from this phone. */
  canAnswer: boolean;
  reduceMotion: boolean;
  /** Names the selected share; empty when there is none. */
  scope: string;
  /** Unsent answers of every question card; outlives the card. */
  drafts: QuestionDrafts;
  /** Open the sheet at once (the first question does). */
  autoOpen: boolean;
  /** Resolves true once the desktop confirmed the answer. */
  onAnswer: (questionId: string, answer: QuestionAnswer) => Promise<boolean>;
  /** Wall clock in milliseconds, for the question's expiry. */
  now?: () => number;
}

/**
 * False is a real answer here. The draft uses null for "nothing chosen yet", and the rows compare
 * with `===`, so neither row is checked at the start.
 */
const CONFIRM_CHOICES: readonly { text: string; value: boolean }[] = [
  { text: '确认', value: true },
  { text: '不确认', value: false },
];

/** One open question of the agent, with the sheet in which the user answers it. */
export function QuestionCard({ question, online, canAnswer, reduceMotion, scope, drafts, autoOpen, onAnswer, now = Date.now }: QuestionCardProps) {
  const theme = useMistTheme();
  // The styles carry theme colours, so they are rebuilt when the theme changes and reused on other
  // renders.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The scope keeps equal question ids of different shares apart: scope "scope" and id "q1" give
  // "scope:q1".
  const key = questionDraftKey(scope, question.id);
  // The initializer runs only on mount. A stored draft wins over the question's prefill, so text
  // the user has already changed is not reset when the card is rebuilt.
  const [draft, setDraft] = useState<QuestionDraft>(() => drafts.get(key) ?? initialDraft(question));
  const [open, setOpen] = useState(autoOpen);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // A ref, because `send` must see the current value after its await; a state value would be
  // frozen in the closure of the render that started the send.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false on a live card.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Opens the sheet when `autoOpen` turns true after mount. It runs only on a change of that prop,
  // so a sheet the user has closed stays closed across other renders, and a change to false closes
  // nothing.
  useEffect(() => {
    if (autoOpen) setOpen(true);
  }, [autoOpen]);

  // Re-render when the question runs out, so the sheet closes its controls by itself.
  const [, setTick] = useState(0);
  // The limit is inclusive: a question whose `expiresAt` equals the clock already counts as
  // expired.
  const expired = questionExpired(question, now());
  useEffect(() => {
    // No timer is needed for a question without an expiry or for one that has already run out.
    if (question.expiresAt === undefined || expired) return undefined;
    // The extra millisecond puts the tick past the expiry: 5000 ms left gives a delay of 5001. The
    // cap is the largest signed 32-bit number, about 24.8 days, since JavaScript timers commonly
    // overflow on longer delays and fire at once. The counter's value is not read; changing it
    // only forces the render that computes `expired` again. `now` is a dependency, so pass a
    // stable function or the timer restarts on each render.
    const timer = setTimeout(() => setTick((t) => t + 1), Math.min(question.expiresAt - now() + 1, 2147483647));
    return () => clearTimeout(timer);
  }, [question.expiresAt, expired, now]);

  // `sending` locks the controls as well, so the draft cannot change under an answer on its way.
  const editable = questionEditable({ online, canAnswer, expired, sending });
  const ready = answerReady(question.method, draft);
  // `sending` is left out on purpose: it locks the controls but is no reason for an alert, as the
  // submit button shows that state itself.
  const blocked = questionBlockedText({ online, canAnswer, expired });

  // Both writes are needed. The map outlives the card but does not cause a render, while the state
  // redraws the card but is lost on unmount. `next` replaces the whole draft, so callers spread
  // the current one first.
  const change = useCallback(
    (next: QuestionDraft) => {
      drafts.set(key, next);
      setDraft(next);
    },
    [drafts, key],
  );

  // Handles both footer buttons. With `refuse` true the draft is ignored and `{ cancelled: true }`
  // is sent, so a refusal needs no complete answer.
  const send = async (refuse: boolean) => {
    if (!editable || !(refuse || ready)) return;
    const answer = questionAnswer(question.method, draft, refuse);
    // Null means a select or confirm draft without a choice. The `ready` test above already rules
    // that out, and this check narrows the type for the call below.
    if (answer === null) return;
    // Set before the await, so the next render disables both buttons while the answer is under
    // way. The old error is cleared so that it does not stand beside a new attempt.
    setSending(true);
    setError('');
    try {
      const confirmed = await onAnswer(question.id, answer);
      // A confirmed answer's draft goes even when the card went away meanwhile: nothing reads it again.
      if (confirmed) drafts.delete(key);
      // Everything below touches only local state, so an unmounted card stops here. The `finally`
      // block still runs after this return and makes its own check.
      if (!mounted.current) return;
      if (confirmed) {
        setOpen(false);
      } else {
        // The call ended without a confirmation. The sheet stays open and the draft stays in the
        // map, so the user can send the same answer again.
        setError(NOT_CONFIRMED_TEXT);
      }
    } catch {
      // A rejection gets a different text from an unconfirmed answer. The draft is kept here too,
      // because the delete above was not reached.
      if (mounted.current) setError(SEND_FAILED_TEXT);
    } finally {
      // Runs after success, refusal by the desktop and failure alike; without it the controls
      // would stay locked after the first attempt.
      if (mounted.current) setSending(false);
    }
  };

  // Closing only hides the sheet. The draft stays, and a send under way goes on.
  const close = () => setOpen(false);
  return (
    <Glass tier="card" style={styles.card} testID={`question-card-${question.id}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={`回答问题：${question.title}`} onPress={() => setOpen(true)} style={styles.face}>
        <Icon name="question" size={24} />
        <View style={styles.faceText}>
          <Text style={styles.faceTitle}>等你回答</Text>
          <Text style={styles.faceSubtitle} numberOfLines={2}>
            {question.title}
          </Text>
        </View>
        <Icon name="chevron" size={18} />
      </Pressable>
      <SheetFrame
        visible={open}
        animation="slide"
        reduceMotion={reduceMotion}
        onClose={close}
        backdropLabel="稍后回答"
        backdropTestID="question-scrim"
        // The question's own title is the sheet's heading.
        title={{ text: '等你回答', closeLabel: '收起问题，稍后回答', icon: 'question', heading: false }}
      >
        <ScrollView keyboardShouldPersistTaps="handled" style={styles.body} contentContainerStyle={styles.bodyContent}>
          <Text accessibilityRole="header" style={styles.heading}>
            {question.title}
          </Text>
          {question.message ? <Text style={styles.message}>{question.message}</Text> : null}
          {question.method === 'select'
            ? (question.options ?? []).map((option, index) => (
                <ChoiceRow
                  key={index}
                  text={option}
                  checked={draft.option === index}
                  disabled={!editable}
                  onPress={() => change({ ...draft, option: index })}
                  testID={`question-option-${index}`}
                />
              ))
            : null}
          {question.method === 'confirm'
            ? CONFIRM_CHOICES.map((choice) => (
                <ChoiceRow
                  key={choice.text}
                  text={choice.text}
                  checked={draft.confirmed === choice.value}
                  disabled={!editable}
                  onPress={() => change({ ...draft, confirmed: choice.value })}
                />
              ))
            : null}
          {question.method === 'input' || question.method === 'editor' ? (
            <TextInput
              testID="question-input"
              accessibilityLabel="填写你的回答"
              multiline
              maxLength={MAX_ANSWER_CHARS}
              placeholder={question.placeholder || '写下你的想法…'}
              placeholderTextColor={theme.ghost}
              editable={editable}
              value={draft.value}
              onChangeText={(value) => change({ ...draft, value })}
              style={[styles.input, question.method === 'editor' ? styles.editor : null]}
            />
          ) : null}
          {blocked !== null ? (
            <Text accessibilityRole="alert" style={styles.alert}>
              {blocked}
            </Text>
          ) : null}
          {error !== '' ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </ScrollView>
        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="不回答此问题"
            accessibilityState={{ disabled: !editable }}
            disabled={!editable}
            onPress={() => void send(true)}
            style={[styles.button, styles.secondary, !editable ? styles.dimmed : null]}
          >
            <Text style={styles.secondaryText}>不回答</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="提交回答"
            accessibilityState={{ disabled: !(editable && ready), busy: sending }}
            disabled={!(editable && ready)}
            onPress={() => void send(false)}
            testID="question-submit"
            style={[styles.button, editable && ready ? styles.primary : styles.primaryOff]}
          >
            <Text style={editable && ready ? styles.primaryText : styles.secondaryText}>{sending ? '正在发送' : '提交回答'}</Text>
          </Pressable>
        </View>
      </SheetFrame>
    </Glass>
  );
}

/**
 * Built outside the component so that it depends on the theme alone, which lets the `useMemo`
 * above use the theme as its only dependency.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    card: { borderRadius: 18, marginVertical: 6 },
    face: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
    faceText: { flex: 1 },
    faceTitle: { color: theme.accent, fontSize: 13, fontWeight: '600' },
    faceSubtitle: { color: theme.ink, fontSize: 15, lineHeight: 21, marginTop: 2 },
    body: { flexGrow: 0 },
    bodyContent: { paddingVertical: 8 },
    heading: { color: theme.ink, fontSize: 18, fontWeight: '600', lineHeight: 26, marginBottom: 6 },
    message: { color: theme.secondary, fontSize: 15, lineHeight: 22, marginBottom: 12 },
    input: {
      minHeight: 88,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: theme.line,
      backgroundColor: theme.card,
      color: theme.ink,
      fontSize: 15,
      padding: 12,
      textAlignVertical: 'top',
    },
    editor: { minHeight: 200 },
    alert: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 10, padding: 10, marginTop: 10, fontSize: 14 },
    error: { color: theme.danger, fontSize: 14, marginTop: 10 },
    footer: { flexDirection: 'row', gap: 10, paddingTop: 10 },
    button: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 14, paddingVertical: 13 },
    secondary: { backgroundColor: theme.card, borderWidth: 1, borderColor: theme.line },
    secondaryText: { color: theme.secondary, fontSize: 15, fontWeight: '600' },
    primary: { backgroundColor: theme.accent },
    primaryOff: { backgroundColor: theme.card },
    primaryText: { color: theme.onAccent, fontSize: 15, fontWeight: '600' },
    dimmed: { opacity: 0.55 },
  });
}
