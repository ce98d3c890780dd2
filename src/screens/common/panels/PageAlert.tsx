import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';

export interface PageAlertProps {
  /** Nothing is shown while empty. */
  text: string;
}

/** A warning at the top of a page, announced when it appears or changes. */
export function PageAlert({ text }: PageAlertProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  if (text === '') return null;
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.alert}>
      {text}
    </Text>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    alert: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 14, padding: 12, fontSize: 14, lineHeight: 20 },
  });
}
