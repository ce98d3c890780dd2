import { useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Glass, ModalMaterial, useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';
import { showsConnectionDetails } from './rules';

export interface AddSheetProps {
  visible: boolean;
  reduce: boolean;
  pendingCleanup: number;
  onActions: (open: boolean) => void;
  onScan: () => void;
  onPhoto: () => void;
  onManual: () => void;
}

/** The welcome screen's "add" sheet: the ways to connect a desktop. */
export function AddSheet({ visible, reduce, pendingCleanup, onActions, onScan, onPhoto, onManual }: AddSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();
  const [details, setDetails] = useState(false);
  // However the sheet went away, it opens again with the details collapsed.
  useEffect(() => {
    if (!visible) setDetails(false);
  }, [visible]);
  const close = () => {
    setDetails(false);
    onActions(false);
  };
  return (
    <Modal visible={visible} transparent animationType={reduce ? 'none' : 'slide'} onRequestClose={close}>
      <ModalMaterial>
        <View style={styles.layer}>
          <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="关闭新增操作" onPress={close} />
          <Glass tier="sheet" testID="home-actions" accessibilityViewIsModal style={[styles.sheet, { paddingBottom: Math.max(16, insets.bottom) }]}>
            <View style={styles.handle} />
            <View style={styles.titleRow}>
              <Text accessibilityRole="header" style={styles.title}>
                添加
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel="关闭操作面板" onPress={close} hitSlop={8} style={styles.close}>
                <Icon name="close" />
              </Pressable>
            </View>
            <View style={styles.tiles}>
              <Pressable testID="home-scan" accessibilityRole="button" accessibilityLabel="扫码连接电脑" onPress={onScan} style={styles.tile}>
                <Icon name="scan" size={40} />
                <Text style={styles.tileText}>扫码连接</Text>
              </Pressable>
              <Pressable testID="home-photo" accessibilityRole="button" accessibilityLabel="拍一张照片" onPress={onPhoto} style={styles.tile}>
                <Icon name="camera" size={40} />
                <Text style={styles.tileText}>拍照</Text>
              </Pressable>
            </View>
            <Pressable accessibilityRole="button" onPress={onManual} style={styles.textButton}>
              <Text style={styles.textButtonText}>手动连接</Text>
            </Pressable>
            {showsConnectionDetails(pendingCleanup) ? (
              <>
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ expanded: details }}
                  onPress={() => setDetails((open) => !open)}
                  style={styles.textButton}
                >
                  <Text style={styles.detailsButtonText}>连接详情</Text>
                </Pressable>
                {details ? <Text style={styles.details}>旧连接已停止，联网后自动清理旧授权。</Text> : null}
              </>
            ) : null}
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
    sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 20, paddingTop: 10, gap: 14 },
    handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: theme.ghost },
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { color: theme.ink, fontSize: 18, fontWeight: '600' },
    close: { padding: 6 },
    tiles: { flexDirection: 'row', gap: 12 },
    tile: {
      flex: 1,
      alignItems: 'center',
      gap: 10,
      paddingVertical: 20,
      borderRadius: 20,
      backgroundColor: theme.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.line,
    },
    tileText: { color: theme.ink, fontSize: 15, fontWeight: '500' },
    textButton: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
    textButtonText: { color: theme.accent, fontSize: 15, fontWeight: '500' },
    detailsButtonText: { color: theme.secondary, fontSize: 14 },
    details: { color: theme.muted, fontSize: 13, textAlign: 'center' },
  });
}
