/*
 * Draws one settings row and picks its outer element from the props. The shared body holds, in
 * order, an optional icon, the texts, an optional value and a trailing switch or chevron. That
 * body goes into a plain View when there is no press handler, and into a Pressable otherwise. The
 * row keeps no state of its own: the switch shows whatever `toggle` says, so the caller has to
 * pass a new value after a press.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Toggle, useMistTheme, type MistTheme } from '../../../appearance';
import { Icon } from '../Icon';

export interface SettingsRowProps {
  /** The accessibility label; also the visible title when `title` is absent. */
  label: string;
  title?: string;
  caption?: string;
  icon?: string;
  onPress?: () => void;
  disabled?: boolean;
  value?: string;
  valueTone?: 'normal' | 'success';
  tone?: 'normal' | 'danger';
  /** Present: the row ends in an on/off switch. */
  toggle?: boolean;
}

/** One row of a settings group: a button when it has `onPress`. */
export function SettingsRow(props: SettingsRowProps) {
  const { label, title, caption, icon, onPress, disabled = false, value, valueTone = 'normal', tone = 'normal', toggle } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // `toggle` is compared with undefined rather than tested for truth, so `false` still draws a
  // switch, in its off position. The chevron appears only on a pressable row without a switch.
  const body = (
    <>
      {icon !== undefined ? <Icon name={icon} /> : null}
      <View style={styles.texts}>
        <Text style={[styles.title, tone === 'danger' ? styles.danger : null]}>{title ?? label}</Text>
        {caption !== undefined ? <Text style={styles.caption}>{caption}</Text> : null}
      </View>
      {value !== undefined ? (
        <Text accessibilityLiveRegion="polite" style={[styles.value, valueTone === 'success' ? styles.success : null]}>
          {value}
        </Text>
      ) : null}
      {toggle !== undefined ? (
        <Toggle on={toggle} />
      ) : onPress !== undefined ? (
        <Icon name="chevron" size={16} />
      ) : null}
    </>
  );
  // Without a handler the row is one accessible element read by its label, and `disabled` neither
  // dims it nor changes its state.
  if (onPress === undefined) {
    return (
      <View accessible accessibilityLabel={label} style={styles.row}>
        {body}
      </View>
    );
  }
  // A row with `toggle` is announced as a switch with a checked state, any other as a button.
  return (
    <Pressable
      accessibilityRole={toggle !== undefined ? 'switch' : 'button'}
      accessibilityLabel={label}
      accessibilityState={toggle !== undefined ? { disabled, checked: toggle } : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, disabled ? styles.disabled : null]}
    >
      {body}
    </Pressable>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 13 },
    disabled: { opacity: 0.45 },
    texts: { flex: 1, gap: 2 },
    title: { color: theme.ink, fontSize: 15 },
    danger: { color: theme.danger },
    caption: { color: theme.muted, fontSize: 12 },
    value: { color: theme.muted, fontSize: 13 },
    success: { color: theme.online },
  });
}
