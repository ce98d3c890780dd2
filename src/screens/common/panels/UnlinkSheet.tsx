import { useMemo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Glass, ModalMaterial, useMistTheme, type MistTheme } from '../../../appearance';
import { Icon } from '../Icon';
import { Group } from './Group';
import { SettingsRow } from './SettingsRow';

export interface UnlinkSheetProps {
  visible: boolean;
  busy: boolean;
  working: boolean;
  reduceMotion: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The confirmation before this phone's pairing is undone. */
export function UnlinkSheet({ visible, busy, working, reduceMotion, onCancel, onConfirm }: UnlinkSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType={reduceMotion ? 'none' : 'fade'} onRequestClose={onCancel}>
      <ModalMaterial>
        <View style={styles.layer}>
          <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="保留配对并关闭" onPress={onCancel} />
          <Glass tier="sheet" accessibilityViewIsModal style={[styles.sheet, { paddingBottom: Math.max(16, insets.bottom) }]}>
            <View style={styles.handle} />
            <View style={styles.titleRow}>
              <Text accessibilityRole="header" style={styles.title}>
                解除配对？
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel="关闭解除配对确认" onPress={onCancel} hitSlop={8} style={styles.close}>
                <Icon name="close" />
              </Pressable>
            </View>
            <Text style={styles.text}>将撤销这部手机的授权并清理本机聊天缓存。电脑上的账号与历史会保留。</Text>
            <Group>
              <SettingsRow label="确认解除配对" icon="close" tone="danger" disabled={busy || working} onPress={onConfirm} />
              <SettingsRow label="保留配对" icon="link" disabled={busy} onPress={onCancel} />
            </Group>
          </Glass>
        </View>
      </ModalMaterial>
    </Modal>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: theme.scrim },
    sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 18, paddingTop: 10, gap: 14 },
    handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: theme.ghost },
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { color: theme.ink, fontSize: 18, fontWeight: '600' },
    close: { padding: 6 },
    text: { color: theme.secondary, fontSize: 14, lineHeight: 20 },
  });
}
