import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';

export interface ToggleProps {
  on: boolean;
}

/** The picture of an on/off switch: accent track with the thumb at the end and a check mark, or a quiet track. */
export function Toggle({ on }: ToggleProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={[styles.track, on ? styles.trackOn : null]}>
      <View style={styles.thumb}>{on ? <Icon name="check" size={14} /> : null}</View>
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    track: { width: 46, height: 28, borderRadius: 14, padding: 3, backgroundColor: theme.ghost, alignItems: 'flex-start', justifyContent: 'center' },
    trackOn: { backgroundColor: theme.accent, alignItems: 'flex-end' },
    thumb: { width: 22, height: 22, borderRadius: 11, backgroundColor: theme.solid, alignItems: 'center', justifyContent: 'center' },
  });
}
