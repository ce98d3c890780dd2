/*
 * Draws pressable text whose label doubles as its accessibility name, with a touch area reaching 6
 * points beyond its edges.
 */
import { Pressable, Text } from 'react-native';

import type { SheetStyles } from './sheetStyles';

export interface LinkButtonProps {
  text: string;
  disabled?: boolean;
  onPress: () => void;
  /**
   * Passed in by the caller, which has already built the sheet styles for the current theme.
   */
  styles: SheetStyles;
}

/** A text button in the accent colour. */
export function LinkButton({ text, disabled = false, onPress, styles }: LinkButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} hitSlop={6} style={styles.link}>
      <Text style={[styles.linkText, disabled ? styles.linkOff : null]}>{text}</Text>
    </Pressable>
  );
}
