/*
 * Draws the working cat in each scene, then the activity card for a list of sample runs, all
 * without motion. A sample is a set of overrides on `BASE`: its own `ActivityTimeline` observes
 * the first input at 1000 ms, and the card then gets the later input with a clock stopped `after`
 * ms further on. No state is shared between cards, so samples can be added or reordered freely.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme } from '../../../src/appearance';
import { ActivityProgress, ActivityTimeline, CAT_SCENES, WorkingCat, type ActivityInput } from '../../../src/screens/activity';
import type { GallerySection } from '../section';

/**
 * `first` is laid over `BASE` and `input` over both, so an empty `input` means that nothing but
 * the time has changed since the first observation.
 */
interface Sample {
  name: string;
  /** First observation and when it happened. */
  first: Partial<ActivityInput>;
  /** The input shown, observed (and drawn) this many ms after the first. */
  input: Partial<ActivityInput>;
  /**
   * With 0, the card's clock stands at the very moment of the first observation, which shows a
   * change of activity just as it happens.
   */
  after: number;
  compact?: boolean;
  employees?: number;
}

/**
 * Names serve as captions and React keys, so they must be unique. The 15, 20 and 40 s samples
 * raise `signal` to 2, while the stalled ones leave it at 1 throughout. An explicit `activity:
 * undefined` does replace the 'thinking' of `BASE`, because a spread copies undefined values too;
 * that sample's 3,725,000 ms come to 1 h 2 min 5 s.
 */
const SAMPLES: Sample[] = [
  { name: 'pending', first: { state: 'pending' }, input: {}, after: 2000 },
  { name: 'queued', first: { state: 'queued' }, input: {}, after: 8000 },
  { name: 'thinking', first: {}, input: {}, after: 4000 },
  { name: 'thinking, 20 s', first: {}, input: { signal: 2 }, after: 20_000 },
  { name: 'thinking, 40 s', first: {}, input: { signal: 2 }, after: 40_000 },
  { name: 'thinking, stalled', first: {}, input: {}, after: 69_000, employees: 3 },
  { name: 'back from tools', first: { activity: 'using_tools' }, input: { activity: 'thinking' }, after: 0 },
  { name: 'tools', first: { activity: 'using_tools' }, input: {}, after: 3000 },
  { name: 'tools after thinking', first: {}, input: { activity: 'using_tools' }, after: 0 },
  { name: 'tools, 15 s', first: { activity: 'using_tools' }, input: { signal: 2 }, after: 15_000 },
  { name: 'two tools', first: { activity: 'using_tools', activeToolCount: 2 }, input: {}, after: 2000 },
  { name: 'tools, stalled', first: { activity: 'using_tools' }, input: {}, after: 75_000 },
  { name: 'retrying', first: { activity: 'retrying' }, input: {}, after: 5000 },
  { name: 'compacting', first: { activity: 'compacting' }, input: {}, after: 5000 },
  { name: 'processing', first: { activity: undefined }, input: {}, after: 3_725_000 },
  { name: 'awaiting an answer', first: {}, input: { awaitingAnswer: true }, after: 30_000 },
  { name: 'stopping', first: {}, input: { state: 'cancel_requested' }, after: 12_000 },
  { name: 'link down', first: { activity: 'using_tools' }, input: { connected: false }, after: 90_000 },
  { name: 'compact', first: {}, input: {}, after: 4000, compact: true, employees: 2 },
];

/**
 * Every sample has the same `identity`, which cannot mix their histories because each card has a
 * timeline of its own.
 */
const BASE: ActivityInput = {
  identity: 'run',
  state: 'running',
  activity: 'thinking',
  activeToolCount: 0,
  connected: true,
  awaitingAnswer: false,
  signal: 1,
};

// A fixed clock: every card shows its state at one moment, the same in every screenshot.
function SampleCard({ sample }: { sample: Sample }) {
  // The timeline keeps what it has observed, so it is made once per sample and kept across
  // renders, along with a stable `now`. The entries of `SAMPLES` are module constants, so a redraw
  // of the gallery does not start it again.
  const { timeline, input, now } = useMemo(() => {
    const line = new ActivityTimeline();
    // The start has to be on record before the card is drawn with the later input. For 'stopping',
    // the run is seen at 1000 ms and the card then shows `cancel_requested` at 13,000 ms.
    line.observe({ ...BASE, ...sample.first }, 1000);
    return { timeline: line, input: { ...BASE, ...sample.first, ...sample.input }, now: () => 1000 + sample.after };
  }, [sample]);
  return (
    <ActivityProgress input={input} timeline={timeline} reduceMotion now={now} compact={sample.compact} employees={sample.employees} />
  );
}

/**
 * Scenes come from `CAT_SCENES`, so one added there appears here without a change.
 */
function ActivityGallery() {
  const theme = useMistTheme();
  return (
    <View testID="gallery-activity" style={[styles.page, { backgroundColor: theme.page }]}>
      <View style={styles.cats}>
        {CAT_SCENES.map((scene) => (
          <View key={scene} style={styles.cat}>
            <WorkingCat scene={scene} animate={false} size={56} />
            <Text style={[styles.caption, { color: theme.muted }]}>{scene}</Text>
          </View>
        ))}
      </View>
      {SAMPLES.map((sample) => (
        <View key={sample.name} style={styles.sample}>
          <Text style={[styles.caption, { color: theme.muted }]}>{sample.name}</Text>
          <SampleCard sample={sample} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, borderRadius: 16, gap: 12 },
  cats: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  cat: { alignItems: 'center', width: 64 },
  caption: { fontSize: 11, lineHeight: 15 },
  sample: { gap: 4 },
});

/** Every cat scene at rest, and the activity card in each state of a run. */
export const activitySection: GallerySection = { id: 'activity', title: 'Activity timeline', Component: ActivityGallery };
