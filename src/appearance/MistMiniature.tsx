import { StyleSheet, View } from 'react-native';

import type { MistTheme } from './palette';

export interface MistMiniatureProps {
  /** The palette drawn, which need not be the current one. */
  palette: MistTheme;
}

/** A chat screen in miniature: header bar, a message bubble, three text lines and the composer with its send dot. */
export function MistMiniature({ palette }: MistMiniatureProps) {
  const chrome = palette.materials.chrome.fill;
  return (
    <View testID={`mist-miniature-${palette.dark ? 'dark' : 'light'}`} style={[styles.screen, { backgroundColor: palette.page }]}>
      <View style={[styles.header, { backgroundColor: chrome }]} />
      <View style={[styles.bubble, { backgroundColor: palette.bubble }]} />
      <View style={styles.lines}>
        {LINE_WIDTHS.map((width) => (
          <View key={width} style={[styles.line, { width, backgroundColor: palette.ghost }]} />
        ))}
      </View>
      <View style={[styles.composer, { backgroundColor: chrome }]}>
        <View style={[styles.dot, { backgroundColor: palette.accent }]} />
      </View>
    </View>
  );
}

const LINE_WIDTHS = ['70%', '86%', '48%'] as const;

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 5, gap: 4, overflow: 'hidden' },
  header: { height: 9, borderRadius: 4 },
  bubble: { alignSelf: 'flex-end', width: '58%', height: 12, borderRadius: 6, marginTop: 2 },
  lines: { gap: 3, flex: 1, paddingTop: 2 },
  line: { height: 4, borderRadius: 2 },
  composer: { height: 11, borderRadius: 6, alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 3 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
