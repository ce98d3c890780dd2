/*
 * Draws one pressable folder row and reports the folder's path when it is pressed. The row neither
 * loads nor selects anything; the picker uses it for both its places list and its subfolder list
 * and gives each a different handler.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import type { WorkDirectory } from '../../protocol';
import { Icon } from '../common/Icon';

export interface FolderRowProps {
  folder: WorkDirectory;
  /**
   * Blocks the press, dims the row and tells accessibility tools, all from the one flag.
   */
  disabled: boolean;
  /**
   * Receives the path, not the label, since the label is just display text.
   */
  onPress: (path: string) => void;
}

/** One desktop folder to open: places and subfolders alike. */
export const FolderRow = memo(function FolderRow({ folder, disabled, onPress }: FolderRowProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`打开文件夹 ${folder.label}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => onPress(folder.path)}
      style={[styles.row, disabled ? styles.disabled : null]}
    >
      <Icon name="document" size={20} />
      <Text numberOfLines={1} style={styles.label}>
        {folder.label}
      </Text>
      <Icon name="chevron" size={16} />
    </Pressable>
  );
});

/**
 * The label takes the free width, which pushes the chevron to the right edge and cuts a long name
 * to one line.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.line,
    },
    label: { flex: 1, color: theme.ink, fontSize: 15 },
    disabled: { opacity: 0.45 },
  });
}
