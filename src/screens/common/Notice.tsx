import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';

export interface NoticeProps {
  /** Nothing is shown while empty. */
  text: string;
  /** Marks it as an alert, for a warning at the top of a page. */
  alert?: boolean;
}

/** A warning in the warning colours, announced politely when it appears or changes. */
export function Notice({ text, alert = false }: NoticeProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  if (text === '') return null;
  return (
    <Text accessibilityRole={alert ? 'alert' : undefined} accessibilityLiveRegion="polite" style={styles.notice}>
      {text}
    </Text>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    notice: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 14, padding: 12, fontSize: 14, lineHeight: 20 },
  });
}
