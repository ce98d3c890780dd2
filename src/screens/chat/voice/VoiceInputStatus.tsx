/*
 * Renders the strip that reports on a dictation attempt, taking all it shows from the `view` prop
 * and holding no state of its own. An idle view gives either nothing or the last error text. In
 * the other states it builds a row from the helpers in voiceRules: bar heights from the level, a
 * caption from the state and a clock from the seconds.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import type { VoiceView } from '../../../voice';
import { meterHeights, statusCaption, voiceTimer } from './voiceRules';

export interface VoiceInputStatusProps {
  view: VoiceView;
}

/** Above the composer: what dictation is doing, with a level meter and the time, or its last failure. */
export function VoiceInputStatus({ view }: VoiceInputStatusProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The hooks above must run before this return, so that their order is the same in each render.
  // Past this block the state can no longer be 'idle', which is what the parameter type of
  // `statusCaption` demands.
  if (view.state === 'idle') {
    return view.error === '' ? null : (
      <Text accessibilityLiveRegion="polite" style={styles.error}>
        {view.error}
      </Text>
    );
  }
  return (
    <View testID="voice-input-status" style={styles.row}>
      <View style={styles.meter}>
        {meterHeights(view.level).map((height, index) => (
          <View key={index} style={[styles.bar, { height }]} />
        ))}
      </View>
      <View style={styles.texts}>
        <Text accessibilityLiveRegion="polite" style={styles.caption}>
          {statusCaption(view.state)}
        </Text>
        <Text style={styles.hint}>识别后可编辑，不会自动发送</Text>
      </View>
      <Text style={styles.timer}>{voiceTimer(view.seconds)}</Text>
    </View>
  );
}

/**
 * Bars are 4 points high at level 0 and at most 24 at level 1 (4 + 1 * 20 * 1), so they fit the
 * meter's fixed 26 points and the row keeps its height as the level changes.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 6, paddingVertical: 4 },
    meter: { flexDirection: 'row', alignItems: 'center', gap: 3, height: 26 },
    bar: { width: 4, borderRadius: 2, backgroundColor: theme.accent },
    texts: { flex: 1 },
    caption: { color: theme.ink, fontSize: 14, fontWeight: '600' },
    hint: { color: theme.muted, fontSize: 12 },
    timer: { color: theme.secondary, fontSize: 13, fontVariant: ['tabular-nums'] },
    error: { color: theme.warning, fontSize: 13, paddingHorizontal: 6, paddingVertical: 4 },
  });
}
