/*
 * Asks for confirmation before unpairing, inside a sheet whose visibility the parent controls.
 * Nothing is undone here: the sheet only reports the choice through `onConfirm` or `onCancel`, and
 * closing the frame counts as cancelling.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import { SheetFrame } from '../SheetFrame';
import { Group } from './Group';
import { SettingsRow } from './SettingsRow';

export interface UnlinkSheetProps {
  visible: boolean;
  /**
   * Disables both rows, the confirming and the keeping one.
   */
  busy: boolean;
  /**
   * Disables only the confirming row, so the user can still choose to keep the pairing while
   * `working` is true.
   */
  working: boolean;
  reduceMotion: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The confirmation before this phone's pairing is undone. */
export function UnlinkSheet({ visible, busy, working, reduceMotion, onCancel, onConfirm }: UnlinkSheetProps) {
  const theme = useMistTheme();
  // Styles depend on the theme alone and are rebuilt only when it changes.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <SheetFrame
      visible={visible}
      animation="fade"
      reduceMotion={reduceMotion}
      onClose={onCancel}
      backdropLabel="保留配对并关闭"
      title={{ text: '解除配对？', closeLabel: '关闭解除配对确认' }}
    >
      <View style={styles.content}>
        <Text style={styles.text}>将撤销这部手机的授权并清理本机聊天缓存。电脑上的账号与历史会保留。</Text>
        <Group>
          <SettingsRow label="确认解除配对" icon="close" tone="danger" disabled={busy || working} onPress={onConfirm} />
          <SettingsRow label="保留配对" icon="link" disabled={busy} onPress={onCancel} />
        </Group>
      </View>
    </SheetFrame>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    content: { gap: 14 },
    text: { color: theme.secondary, fontSize: 14, lineHeight: 20 },
  });
}
