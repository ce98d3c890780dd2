import { useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Glass, ModalMaterial, useMistTheme, type MistTheme } from '../../appearance';
import { Icon, type IconName } from './Icon';
import { sheetPlacement, type SheetPlacement } from './sheetPlacement';

/** The row above a sheet's content: its title and the close button. */
export interface SheetTitle {
  text: string;
  closeLabel: string;
  /** Drawn before the title. */
  icon?: IconName;
  /** Marks the title as the sheet's header (default); off where the content holds the heading. */
  heading?: boolean;
}

export interface SheetFrameProps {
  visible: boolean;
  /** "slide" up or "fade" in; neither under reduced motion. */
  animation: 'slide' | 'fade';
  reduceMotion: boolean;
  /** Called by the backdrop, the close button and the system's close request (the back key). */
  onClose: () => void;
  backdropLabel: string;
  backdropTestID?: string;
  testID?: string;
  /** Without one the content starts right under the handle. */
  title?: SheetTitle;
  placement?: SheetPlacement;
  /** The layer moves the sheet above the software keyboard. */
  avoidKeyboard?: boolean;
  /**
   * The panel goes at once when the sheet closes, and only the backdrop animates out; for a layer
   * whose content leaves with the page that showed it.
   */
  panelGoesAtOnce?: boolean;
  children?: ReactNode;
}

/** A modal glass sheet over a dimmed backdrop: a handle, an optional title row, and its content. */
export function SheetFrame({
  visible,
  animation,
  reduceMotion,
  onClose,
  backdropLabel,
  backdropTestID,
  testID,
  title,
  placement = 'bottom',
  avoidKeyboard = false,
  panelGoesAtOnce = false,
  children,
}: SheetFrameProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const frame = sheetPlacement(placement, window, insets.bottom);
  const layer = (
    <>
      <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel={backdropLabel} testID={backdropTestID} onPress={onClose} />
      {visible || !panelGoesAtOnce ? (
        <Glass tier="sheet" testID={testID} accessibilityViewIsModal style={[styles.sheet, frame.sheet]}>
          <View style={styles.handle} />
          {title !== undefined ? (
            <View style={styles.titleRow}>
              {title.icon !== undefined ? <Icon name={title.icon} size={22} /> : null}
              <Text accessibilityRole={title.heading === false ? undefined : 'header'} style={styles.title}>
                {title.text}
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel={title.closeLabel} onPress={onClose} hitSlop={8} style={styles.close}>
                <Icon name="close" />
              </Pressable>
            </View>
          ) : null}
          {children}
        </Glass>
      ) : null}
    </>
  );
  return (
    <Modal visible={visible} transparent animationType={reduceMotion ? 'none' : animation} onRequestClose={onClose}>
      <ModalMaterial>
        {avoidKeyboard ? (
          <KeyboardAvoidingView behavior="padding" style={[styles.layer, frame.layer]}>
            {layer}
          </KeyboardAvoidingView>
        ) : (
          <View style={[styles.layer, frame.layer]}>{layer}</View>
        )}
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
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
    title: { flex: 1, color: theme.ink, fontSize: 18, fontWeight: '600' },
    close: { padding: 6 },
  });
}
