/*
 * Shows one category as a pill that can be pressed. It holds no selection itself: the parent
 * passes `selected` and learns of a press through `onPress`.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import type { EmployeeCategory } from './employeePresentation';

export interface EmployeeChipProps {
  /**
   * Serves both as the visible text and as the value handed back on a press, so changing the
   * category text changes the label too.
   */
  category: EmployeeCategory;
  selected: boolean;
  /**
   * Called on each press, including one on the chip already selected.
   */
  onPress: (category: EmployeeCategory) => void;
}

/** One category chip of the directory. */
export function EmployeeChip({ category, selected, onPress }: EmployeeChipProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${category}员工`}
      accessibilityState={{ selected }}
      onPress={() => onPress(category)}
      style={[styles.chip, selected ? styles.chipSelected : null]}
    >
      <Text style={[styles.label, selected ? styles.labelSelected : null]}>{category}</Text>
    </Pressable>
  );
}

/**
 * The radius of 999 exceeds half the chip's height, which gives fully rounded ends at any font
 * size.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    chip: {
      paddingHorizontal: 14,
      paddingVertical: 7,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.line,
      backgroundColor: theme.materials.pill.fallback,
    },
    chipSelected: { backgroundColor: theme.selected, borderColor: theme.accent },
    label: { fontSize: 14, lineHeight: 20, color: theme.secondary },
    labelSelected: { color: theme.accent, fontWeight: '600' },
  });
}
