/*
 * Draws one employee as a pressable card of a width set by the parent. The picture sizes and the
 * hint follow from the employee id, while the selected, entering and active looks all come from
 * the ready-made `status`, so the card decides none of them itself. A press hands the employee id
 * to `onSelect`. The component is memoised, so it skips rendering when its props are shallowly
 * equal and the theme is unchanged.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';
import type { EmployeeCardStatus } from './employeeCardStatus';
import { EmployeeArtwork } from './EmployeeArtwork';
import { employeePresentation, type Employee } from './employeePresentation';

export interface EmployeeCardProps {
  employee: Employee;
  /**
   * Supplies the visible status line and also the accessibility label, which is read in place of
   * the card's inner texts.
   */
  status: EmployeeCardStatus;
  /**
   * In layout units; it also sets the scene's height, so the two scale together.
   */
  width: number;
  /**
   * Blocks the press and is announced, but does not change how the card looks.
   */
  disabled: boolean;
  onSelect: (employeeId: string) => void;
}

/**
 * Scene height as a share of the card width, rounded to a whole number: a card 200 wide gets a
 * scene 116 high.
 */
const SCENE_RATIO = 0.58;
/**
 * Portrait diameter. The ring and the overlap with the scene are derived from it, so changing this
 * one number keeps them in proportion.
 */
const PORTRAIT = 44;

/** One card of the employee grid: scene, portrait, name, hint and how the employee is doing. */
export const EmployeeCard = memo(function EmployeeCard({ employee, status, width, disabled, onSelect }: EmployeeCardProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The hint is looked up by id, whereas the name shown comes from the `employee` object.
  const { hint } = employeePresentation(employee.employeeId);
  return (
    <Pressable
      testID={`employee-card-${employee.employeeId}`}
      accessibilityRole="button"
      accessibilityLabel={status.accessibilityLabel}
      accessibilityState={{ selected: status.selected, disabled, busy: status.entering }}
      disabled={disabled}
      onPress={() => onSelect(employee.employeeId)}
      style={[styles.card, status.selected ? styles.cardSelected : null, { width }]}
    >
      <View style={[styles.scene, { height: Math.round(width * SCENE_RATIO) }]}>
        <EmployeeArtwork employeeId={employee.employeeId} scene style={styles.fill} />
        {status.selected ? (
          <View style={styles.check}>
            <Icon name="check" size={16} />
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.portraitRing}>
          <EmployeeArtwork employeeId={employee.employeeId} style={styles.portrait} />
        </View>
        <Text style={styles.name} numberOfLines={1}>
          {employee.name}
        </Text>
        <Text style={styles.hint} numberOfLines={1}>
          {hint}
        </Text>
      </View>
      <View style={styles.footer}>
        <View style={[styles.dot, status.active ? styles.dotActive : null]} />
        <Text style={[styles.status, status.active ? styles.statusActive : null]} numberOfLines={1}>
          {status.text}
        </Text>
        {status.chevron ? <Icon name="chevron" size={14} /> : null}
      </View>
    </Pressable>
  );
});

/**
 * The body is pulled up by half a portrait, 22, so the portrait straddles the scene's lower edge.
 * The ring is 44 + 4 = 48 wide with a padding of 2, which leaves exactly 44 for the picture inside
 * and a 2-wide rim around it. The card's hidden overflow clips the scene to the rounded corners.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    card: {
      borderRadius: 18,
      borderWidth: 1,
      borderColor: theme.line,
      backgroundColor: theme.card,
      overflow: 'hidden',
    },
    cardSelected: { borderColor: theme.accent },
    scene: { backgroundColor: theme.selected },
    fill: { width: '100%', height: '100%' },
    check: {
      position: 'absolute',
      top: 8,
      right: 8,
      padding: 4,
      borderRadius: 12,
      backgroundColor: theme.solid,
    },
    body: { paddingHorizontal: 12, marginTop: -PORTRAIT / 2 },
    portraitRing: {
      width: PORTRAIT + 4,
      height: PORTRAIT + 4,
      borderRadius: (PORTRAIT + 4) / 2,
      padding: 2,
      backgroundColor: theme.solid,
      marginBottom: 6,
    },
    portrait: { width: PORTRAIT, height: PORTRAIT, borderRadius: PORTRAIT / 2 },
    name: { fontSize: 15, lineHeight: 21, fontWeight: '600', color: theme.ink },
    hint: { fontSize: 12, lineHeight: 17, color: theme.muted },
    footer: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 12 },
    dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: theme.ghost },
    dotActive: { backgroundColor: theme.online },
    status: { flex: 1, fontSize: 12, lineHeight: 17, color: theme.muted },
    statusActive: { color: theme.accent, fontWeight: '600' },
  });
}
