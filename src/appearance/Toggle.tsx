import { useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useMistTheme } from './hooks';
import type { MistTheme } from './palette';

export interface ToggleProps {
  on: boolean;
}

// The icon set's check mark, drawn here directly: the icon component belongs to the screens,
// which depend on this folder and not the other way round.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves picture assets only through static require() calls.
const CHECK = require('../../assets/ui/cats/check.png');

/** The picture of an on/off switch: accent track with the thumb at the end and a check mark, or a quiet track. */
export function Toggle({ on }: ToggleProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={[styles.track, on ? styles.trackOn : null]}>
      <View style={styles.thumb}>
        {on ? (
          <Image
            source={CHECK}
            resizeMode="contain"
            style={styles.check}
            accessible={false}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            accessibilityIgnoresInvertColors
            fadeDuration={0}
          />
        ) : null}
      </View>
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    track: { width: 46, height: 28, borderRadius: 14, padding: 3, backgroundColor: theme.ghost, alignItems: 'flex-start', justifyContent: 'center' },
    trackOn: { backgroundColor: theme.accent, alignItems: 'flex-end' },
    thumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: theme.solid, alignItems: 'center', justifyContent: 'center' },
    check: { width: 14, height: 14, flexShrink: 0 },
  });
}
