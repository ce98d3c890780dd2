/*
 * Draws one option of a single-choice answer as a radio button with a ring, a dot and a text.
 * Selection belongs to the parent: a press just calls `onPress`, and the dot appears once
 * `checked` comes back true.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';

export interface ChoiceRowProps {
  text: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Part of the memo comparison, so a new function on each parent render makes the row render
   * again.
   */
  onPress: () => void;
  testID?: string;
}

/** One radio row of a question's answer. */
export const ChoiceRow = memo(function ChoiceRow({ text, checked, disabled, onPress, testID }: ChoiceRowProps) {
  // Checked and disabled styles can apply together: a chosen row keeps its accent while dimmed.
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked, disabled }}
      accessibilityLabel={text}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.row, checked ? styles.rowChecked : null, disabled ? styles.dimmed : null]}
    >
      <View style={[styles.ring, checked ? styles.ringChecked : null]}>{checked ? <View style={styles.dot} /> : null}</View>
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
});

function makeStyles(theme: MistTheme) {
  // The ring is 20 wide with a border of 2, which leaves 16 inside; the dot of 10 therefore sits
  // with 3 free on each side.
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: theme.line,
      backgroundColor: theme.card,
      marginBottom: 8,
    },
    rowChecked: { borderColor: theme.accent, backgroundColor: theme.selected },
    dimmed: { opacity: 0.55 },
    ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: theme.muted, alignItems: 'center', justifyContent: 'center' },
    ringChecked: { borderColor: theme.accent },
    dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.accent },
    text: { flex: 1, color: theme.ink, fontSize: 15, lineHeight: 21 },
  });
}
