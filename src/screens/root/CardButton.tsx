/*
 * Draws a themed, filled button in which one flag drives the dimmed look, the blocked press and
 * the state told to assistive technology, so the three cannot disagree.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';

export interface CardButtonProps {
  label: string;
  disabled?: boolean;
  onPress: () => void;
}

/** The connection card's filled action button. */
export function CardButton({ label, disabled = false, onPress }: CardButtonProps) {
  const theme = useMistTheme();
  // Depends on the theme alone, as `makeStyles` reads nothing else; dimming is a separate style
  // layered on at render time.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled ? styles.disabled : null]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    button: { alignItems: 'center', borderRadius: 14, paddingVertical: 12, paddingHorizontal: 16, backgroundColor: theme.accent },
    disabled: { opacity: 0.45 },
    label: { color: theme.onAccent, fontSize: 15, fontWeight: '600' },
  });
}
