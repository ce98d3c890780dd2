import { useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Glass, ModalMaterial, useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';
import { sheetFrame } from './sheetFrame';
import { CHAT_PAGES, type WorkspacePage } from './navigation';

export interface SheetLayerProps {
  /** The current page; the layer shows only while it is a sheet page. */
  page: WorkspacePage;
  reduceMotion: boolean;
  onClose: () => void;
  children?: ReactNode;
}

/** The modal layer of the six sheet pages: backdrop, glass panel, title row and scrolling body. */
export function SheetLayer({ page, reduceMotion, onClose, children }: SheetLayerProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const info = CHAT_PAGES[page];
  const visible = info.kind === 'sheet';
  const frame = sheetFrame(page, window, insets.bottom);
  return (
    <Modal visible={visible} transparent animationType={reduceMotion ? 'none' : 'fade'} onRequestClose={onClose}>
      <ModalMaterial>
        <KeyboardAvoidingView behavior="padding" style={[styles.layer, frame.layer]}>
          <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="关闭面板背景" onPress={onClose} />
          {visible ? (
            <Glass tier="sheet" testID={info.id ?? undefined} accessibilityViewIsModal style={[styles.sheet, frame.sheet]}>
              <View style={styles.handle} />
              <View style={styles.titleRow}>
                <Text accessibilityRole="header" style={styles.title}>
                  {info.title}
                </Text>
                <Pressable accessibilityRole="button" accessibilityLabel="关闭面板" onPress={onClose} hitSlop={8} style={styles.close}>
                  <Icon name="close" />
                </Pressable>
              </View>
              <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
                {children}
              </ScrollView>
            </Glass>
          ) : null}
        </KeyboardAvoidingView>
      </ModalMaterial>
    </Modal>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    layer: { flex: 1 },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: theme.scrim },
    sheet: { paddingHorizontal: 18, paddingTop: 10 },
    handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: theme.ghost },
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10 },
    title: { color: theme.ink, fontSize: 18, fontWeight: '600' },
    close: { padding: 6 },
    body: { flexGrow: 0, flexShrink: 1 },
    bodyContent: { gap: 8, paddingBottom: 8 },
  });
}
