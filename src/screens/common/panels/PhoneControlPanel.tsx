/*
 * Draws two rows in one card: a switch for letting the desktop operate the phone, and a row that
 * shows the accessibility service's readiness and opens its settings. The switch depends only on
 * the flags in the props, while the readiness comes from a hook, so neither row's content waits
 * for the other.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import type { PhoneStatusReader } from '../../../phone';
import type { PhonePanelInputs } from '../../../remote';
import { Group } from './Group';
import { accessibilityValue, phoneControlRow } from './phoneControlPanel';
import { SettingsRow } from './SettingsRow';
import { usePhoneReadiness } from './usePhoneReadiness';

export interface PhoneControlPanelProps extends PhonePanelInputs {
  /** Reads the accessibility service's readiness; the screen observer's by default. */
  readStatus?: PhoneStatusReader;
}

/** Lets the desktop operate the phone, stops it at once, and opens the accessibility settings. */
export function PhoneControlPanel(props: PhoneControlPanelProps) {
  const { connected, busy, enabled, negotiated } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Passes on the optional reader, which lets tests supply their own answers.
  const readiness = usePhoneReadiness(props.readStatus);
  // `control.action` picks the callback for a press. Enabled and busy gives "stop" on a pressable
  // row, so control can be ended during another action; the settings row is disabled by `busy`
  // instead.
  const control = phoneControlRow(connected, busy, enabled, negotiated);
  const service = accessibilityValue(readiness);
  return (
    <View testID="phone-control-panel">
      <Group label="电脑操作手机">
        <SettingsRow
          label={control.label}
          title="允许电脑操作"
          caption={control.caption}
          icon="phone"
          toggle={enabled}
          disabled={!control.enabled}
          onPress={() => void (control.action === 'stop' ? props.onStop() : props.onEnable())}
        />
        <View style={styles.divider} />
        <SettingsRow
          label="打开无障碍设置"
          title="无障碍服务"
          icon="checkCircle"
          value={service.value}
          valueTone={service.tone}
          disabled={busy}
          onPress={() => void props.onSettings()}
        />
      </Group>
    </View>
  );
}

/**
 * The divider is one hairline, the thinnest line the screen can draw, inset by 16 points on both
 * sides.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.line, marginHorizontal: 16 },
  });
}
