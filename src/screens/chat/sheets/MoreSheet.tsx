/*
 * Builds a list of action tiles and draws them as a wrapping grid of glass cards. The list is
 * rebuilt on each render, so the camera tile appears or vanishes with its callback. Tiles lead to
 * another page through the one navigation callback, and the camera tile also starts its action.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../../appearance';
import { Icon, type IconName } from '../../common/Icon';
import type { SheetPageName } from './pages';

export interface MoreSheetProps {
  /** Without it there is no camera tile. */
  onCamera?: () => void;
  /**
   * Receives 'chat' to leave the sheet, or the page that takes its place.
   */
  onShow: (page: SheetPageName) => void;
}

/**
 * `text` is both the visible caption and the React key, so no two tiles may share it; `label` is
 * what a screen reader speaks.
 */
interface Tile {
  text: string;
  label: string;
  icon: IconName;
  testID?: string;
  onPress: () => void;
}

/** The "更多操作" sheet, as tiles. */
export function MoreSheet({ onCamera, onShow }: MoreSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const tiles: Tile[] = [];
  // The camera goes in first, so it leads the grid when present; otherwise the work location does.
  if (onCamera !== undefined) {
    tiles.push({
      text: '拍照',
      label: '打开相机拍照',
      icon: 'camera',
      testID: 'chat-camera',
      onPress: () => {
        // The page change is requested before the camera starts, so the workspace is already
        // heading back to the chat when the camera returns.
        onShow('chat');
        onCamera();
      },
    });
  }
  tiles.push({ text: '工作位置', label: '工作位置', icon: 'document', testID: 'work-location', onPress: () => onShow('location') });
  tiles.push({ text: '连接与设备', label: '连接与设备', icon: 'link', onPress: () => onShow('connection') });
  return (
    <View style={styles.grid}>
      {tiles.map((tile) => (
        <Pressable key={tile.text} testID={tile.testID} accessibilityRole="button" accessibilityLabel={tile.label} onPress={tile.onPress} style={styles.cell}>
          <Glass tier="card" style={styles.tile}>
            <Icon name={tile.icon} size={28} />
            <Text style={styles.text}>{tile.text}</Text>
          </Glass>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Three cells of 28% take 84% of the row and leave room for two gaps of 10; a fourth would need
 * 112% and wraps. flexGrow then stretches the cells, so two tiles without a camera still fill the
 * row.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
    cell: { flexGrow: 1, flexBasis: '28%' },
    tile: { alignItems: 'center', gap: 8, borderRadius: 18, paddingVertical: 16, paddingHorizontal: 8 },
    text: { color: theme.ink, fontSize: 14 },
  });
}
