/*
 * Presents a card's content in a panel at the bottom of a transparent modal. The parent owns the
 * open state: a press on the scrim or the system's close request, such as the Android back button,
 * just calls `onClose`. The scrim is a sibling drawn before the panel, so the panel lies on top
 * and a press inside it does not close the sheet.
 */
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Glass, ModalMaterial, useMistTheme, type MistTheme } from '../../../appearance';

export interface CardSheetProps {
  visible: boolean;
  /** "slide" for questions, "fade" for file actions; no animation under reduced motion. */
  animation: 'slide' | 'fade';
  reduceMotion: boolean;
  /**
   * Must lead to `visible` turning false, since the sheet has no state with which to hide itself.
   */
  onClose: () => void;
  /**
   * The scrim is exposed as a button, so it needs a spoken name.
   */
  scrimLabel: string;
  scrimTestID?: string;
  children: ReactNode;
}

/** The modal bottom sheet of a card: a scrim that closes it, a handle, and the card's content. */
export function CardSheet({ visible, animation, reduceMotion, onClose, scrimLabel, scrimTestID, children }: CardSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Modal transparent visible={visible} animationType={reduceMotion ? 'none' : animation} onRequestClose={onClose}>
      <ModalMaterial>
        <View style={styles.layer}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel={scrimLabel}
            testID={scrimTestID}
            onPress={onClose}
          >
            <View style={[StyleSheet.absoluteFill, styles.scrim]} />
          </Pressable>
          <Glass tier="sheet" accessibilityViewIsModal style={styles.sheet}>
            <View style={styles.handle} />
            {children}
          </Glass>
        </View>
      </ModalMaterial>
    </Modal>
  );
}

function makeStyles(theme: MistTheme) {
  // The layer pushes the sheet to the bottom edge, and the height limit leaves at least 12% of the
  // scrim free to press.
  return StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    scrim: { backgroundColor: theme.scrim },
    sheet: {
      maxHeight: '88%',
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      paddingHorizontal: 18,
      paddingTop: 8,
      paddingBottom: 16,
    },
    handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: theme.ghost, marginBottom: 10 },
  });
}
