/*
 * Stacks an optional label, a glass card holding the children, and an optional footer; the
 * settings panels build their sections from it.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../../appearance';

export interface GroupProps {
  label?: string;
  footer?: ReactNode;
  children?: ReactNode;
}

/** Settings rows in one card, with an optional label above and footer below. */
export function Group({ label, footer, children }: GroupProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Only an undefined label is left out: an empty string still renders a text line and takes its
  // gap. The footer is drawn outside the card.
  return (
    <View style={styles.group}>
      {label !== undefined ? <Text style={styles.label}>{label}</Text> : null}
      <Glass tier="card" style={styles.card}>
        {children}
      </Glass>
      {footer}
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    group: { gap: 6 },
    label: { color: theme.secondary, fontSize: 13, fontWeight: '500', paddingHorizontal: 4 },
    card: { borderRadius: 18 },
  });
}
