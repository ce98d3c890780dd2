/*
 * Shows a short message in the Mist theme's warning colours and renders nothing for an empty
 * string.
 */
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';

export interface NoticeProps {
  text: string;
}

/** The controller's one notice, announced politely; nothing when empty. */
export function Notice({ text }: NoticeProps) {
  const theme = useMistTheme();
  // Both hooks run before the empty check below, because React needs the same hook order when the
  // text appears or clears.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  if (text === '') return null;
  return (
    <Text accessibilityLiveRegion="polite" style={styles.notice}>
      {text}
    </Text>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    notice: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 14, padding: 12, fontSize: 14, lineHeight: 20 },
  });
}
