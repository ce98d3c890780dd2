/*
 * Draws a card for one run from the caller's input and a shared timeline. While rendering, it
 * records the input in the timeline, gets back a timed entry, and passes both to presentActivity
 * for the texts, tone and scene; activityCardView then fits the result to the context. A
 * one-second timer re-renders the card so the waited time moves on without new input. The timing
 * lives in the timeline, so the component itself holds only a tick counter and the foreground
 * flag.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import { monotonicNow } from '../../platform';
import { activityCardView, activityTicks } from './activityCard';
import type { ActivityInput, ActivityTimeline } from './activityTimeline';
import { presentActivity } from './presentActivity';
import { useAppForeground } from './useAppForeground';
import { WorkingCat } from './WorkingCat';

export interface ActivityProgressProps {
  input: ActivityInput;
  /**
   * Pass the same instance across renders and remounts: a fresh timeline has no entry for the run,
   * so its start time would begin again at the current clock value.
   */
  timeline: ActivityTimeline;
  reduceMotion: boolean;
  /** The chat page is the one shown. */
  visible?: boolean;
  /**
   * Shrinks the cat from 68 to 44 and drops the elapsed and note lines; phase and title stay.
   */
  compact?: boolean;
  /** Employees at work on the run. */
  employees?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

const TICK_MS = 1000;

/** The card above the composer that tells how the run is going while the desktop works on it. */
export function ActivityProgress({
  input,
  timeline,
  reduceMotion,
  visible = true,
  compact = false,
  employees = 0,
  now = monotonicNow,
}: ActivityProgressProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const foreground = useAppForeground();
  const [tick, setTick] = useState(0);
  // Taken apart so the memo below compares values: a caller may build a new input object on each
  // render without causing another observation.
  const { identity, state, activity, activeToolCount, connected, awaitingAnswer, signal } = input;

  // Observed while drawing, so the first frame of a changed stage already shows it.
  const entry = useMemo(
    () => timeline.observe({ identity, state, activity, activeToolCount, connected, awaitingAnswer, signal }, now()),
    // `tick` re-observes the unchanged input once a second.
    [timeline, identity, state, activity, activeToolCount, connected, awaitingAnswer, signal, tick],
  );

  const ticking = activityTicks(state, foreground, visible);
  useEffect(() => {
    if (!ticking) return undefined;
    // Observes at once instead of after the first interval. If the app leaves at 10000 ms and
    // returns at 70000 ms, the entry jumps to 70000 right away.
    setTick((n) => n + 1);
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  // Uses the entry's own observed time, not a second clock reading, so the durations match the
  // entry's start times.
  const presentation = presentActivity(input, entry, entry.observed);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (presentation === undefined) return null;
  const view = activityCardView(presentation, { foreground, visible, reduceMotion, compact, employees });
  const warning = presentation.tone === 'warning';

  return (
    <View testID="run-activity-card" style={[styles.card, warning ? styles.cardWarning : null]}>
      <WorkingCat scene={presentation.scene} animate={view.animate} size={view.catSize} />
      <View style={styles.texts}>
        <Text testID="activity-phase" accessibilityLiveRegion="polite" style={[styles.phase, warning ? styles.phaseWarning : null]}>
          {presentation.phase}
        </Text>
        <Text testID="activity-title" style={styles.title} numberOfLines={2}>
          {presentation.title}
        </Text>
        {view.elapsed !== undefined ? (
          <Text testID="activity-elapsed" style={styles.detail}>
            {view.elapsed}
          </Text>
        ) : null}
        {view.note !== undefined ? (
          <Text testID="activity-note" style={[styles.detail, warning ? styles.phaseWarning : null]}>
            {view.note}
          </Text>
        ) : null}
      </View>
      <View
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[styles.dot, warning ? styles.dotWarning : null, presentation.animate ? null : styles.dotQuiet]}
      />
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderRadius: 18,
      borderWidth: 1,
      backgroundColor: theme.card,
      borderColor: theme.line,
    },
    cardWarning: { backgroundColor: theme.warningFill, borderColor: theme.warning },
    texts: { flex: 1, flexShrink: 1, gap: 2 },
    phase: { fontSize: 12, lineHeight: 17, fontWeight: '600', color: theme.accent },
    phaseWarning: { color: theme.warning },
    title: { fontSize: 15, lineHeight: 21, fontWeight: '600', color: theme.ink },
    detail: { fontSize: 12, lineHeight: 17, color: theme.muted },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.accent },
    dotWarning: { backgroundColor: theme.warning },
    dotQuiet: { opacity: 0.35 },
  });
}
