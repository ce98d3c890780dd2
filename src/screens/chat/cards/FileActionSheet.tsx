/*
 * Offers the actions available for one file in a sheet, with a cancel row at the end. The `file`
 * prop drives everything: a file opens the sheet and determines the rows, and null closes and
 * empties it. Choosing a row reports the file and action to the parent but does not close the
 * sheet, which remains the parent's job.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import type { ArtifactAction } from '../../../pairing';
import type { MobileArtifact } from '../../../protocol';
import { Icon } from '../../common/Icon';
import { SheetFrame } from '../../common/SheetFrame';
import { fileActionRows } from './artifactRules';

export interface FileActionSheetProps {
  /** The file whose actions are offered; the sheet is closed without one. */
  file: MobileArtifact | null;
  reduceMotion: boolean;
  /**
   * Called for the cancel row and by the frame; the parent is expected to set `file` to null in
   * answer.
   */
  onClose: () => void;
  /**
   * Gets the file back along with the action, so the parent may clear its own copy first.
   */
  onAction: (file: MobileArtifact, action: ArtifactAction) => void;
}

/** The actions of one delivered file: preview, open, share, save and, for media, the gallery. */
export function FileActionSheet({ file, reduceMotion, onClose, onAction }: FileActionSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Visibility and content both depend on `file`, so the rows vanish in the same render that
  // closes the sheet. A PDF gets four action rows, a PNG image five, because the gallery row is
  // kept for media.
  return (
    <SheetFrame visible={file !== null} animation="fade" reduceMotion={reduceMotion} onClose={onClose} backdropLabel="关闭文件操作">
      {file !== null ? (
        <View>
          <View style={styles.header}>
            <Icon name="document" size={26} />
            <Text style={styles.name} numberOfLines={2}>
              {file.name}
            </Text>
          </View>
          {fileActionRows(file).map((row) => (
            <Pressable key={row.action} accessibilityRole="button" accessibilityLabel={row.text} onPress={() => onAction(file, row.action)} style={styles.row}>
              <Icon name={row.icon} size={22} />
              <Text style={styles.rowText}>{row.text}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={onClose} style={[styles.row, styles.cancel]}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      ) : null}
    </SheetFrame>
  );
}

function makeStyles(theme: MistTheme) {
  // The `cancel` style is laid over `row`, so it keeps the padding and top line and changes just
  // the alignment.
  return StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    name: { flex: 1, color: theme.ink, fontSize: 16, fontWeight: '600' },
    row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 13, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.line },
    rowText: { color: theme.ink, fontSize: 15 },
    cancel: { justifyContent: 'center' },
    cancelText: { color: theme.secondary, fontSize: 15, fontWeight: '600' },
  });
}
