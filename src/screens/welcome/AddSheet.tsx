/*
 * Slides up the sheet that offers scanning, taking a photo or connecting by hand, with an optional
 * explanation about old connections. Whether it is open belongs to the parent: the sheet receives
 * visible and asks for a change through onActions. The one piece of state kept here is whether the
 * explanation is unfolded. Scan, photo and manual go straight to the parent's handlers and do not
 * close the sheet, so the parent decides what happens to it afterwards.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';
import { SheetFrame } from '../common/SheetFrame';
import { showsConnectionDetails } from './rules';

export interface AddSheetProps {
  visible: boolean;
  reduce: boolean;
  /**
   * Above 0 the "连接详情" button is offered; at 0 neither the button nor its text is rendered. The
   * number itself is not displayed.
   */
  pendingCleanup: number;
  /**
   * Called here with false alone, when the sheet asks to be closed; the screen's plus button calls
   * the same handler with true.
   */
  onActions: (open: boolean) => void;
  onScan: () => void;
  onPhoto: () => void;
  onManual: () => void;
}

/** The welcome screen's "add" sheet: the ways to connect a desktop. */
export function AddSheet({ visible, reduce, pendingCleanup, onActions, onScan, onPhoto, onManual }: AddSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [details, setDetails] = useState(false);
  // However the sheet went away, it opens again with the details collapsed.
  useEffect(() => {
    // The component stays mounted while hidden, so its state would outlive a closing. When the
    // parent sets visible to false on its own, close does not run and this reset is what folds the
    // text.
    if (!visible) setDetails(false);
  }, [visible]);
  const close = () => {
    setDetails(false);
    // This is a request: the sheet stays up until the parent passes visible as false.
    onActions(false);
  };
  return (
    <SheetFrame
      visible={visible}
      animation="slide"
      reduceMotion={reduce}
      onClose={close}
      backdropLabel="关闭新增操作"
      testID="home-actions"
      title={{ text: '添加', closeLabel: '关闭操作面板' }}
    >
      <View style={styles.content}>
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
      </View>
    </SheetFrame>
  );
}

/**
 * Built from the theme's colours, so the caller memoizes it by theme and a new theme yields new
 * styles.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    content: { gap: 14 },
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
