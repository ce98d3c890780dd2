/*
 * Draws one pressable action row for a sheet, an icon beside a line of text, and hands each press
 * to the caller's `onPress`. The row keeps no state: the caller decides whether it is disabled,
 * and the theme supplies its colours.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import { Icon, type IconName } from '../common/Icon';

export interface SheetRowProps {
  icon: IconName;
  text: string;
  /**
   * Read out by screen readers in place of `text`, so it can say more than the visible words.
   */
  label: string;
  disabled?: boolean;
  onPress: () => void;
}

/** One action row of a sheet: an icon and its text. */
export function SheetRow({ icon, text, label, disabled = false, onPress }: SheetRowProps) {
  const theme = useMistTheme();
  // The style sheet is rebuilt only when the theme object changes, not on each render.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, disabled ? styles.dimmed : null]}
    >
      <Icon name={icon} size={22} />
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.line },
    text: { color: theme.ink, fontSize: 16 },
    dimmed: { opacity: 0.45 },
  });
}
