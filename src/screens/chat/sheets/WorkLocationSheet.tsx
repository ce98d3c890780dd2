/*
 * Draws a single card for the share it is given: who works on it, and below that either the
 * desktop folder or a hint. It keeps no state and sends no requests, so the result depends only on
 * `selected` and the theme.
 */
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { Glass, useMistTheme } from '../../../appearance';
import type { SessionShare } from '../../../protocol';
import { Icon } from '../../common/Icon';
import { makeSheetStyles } from './sheetStyles';

export interface WorkLocationSheetProps {
  selected: SessionShare | null;
}

/** The "工作位置" sheet: who works on the selected conversation, and in which desktop folder. */
export function WorkLocationSheet({ selected }: WorkLocationSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeSheetStyles(theme), [theme]);
  // Undefined both for a null `selected` and for a share without a folder, so either case ends in
  // the note below.
  const folder = selected?.workDirectory;
  return (
    <Glass tier="card" style={styles.card}>
      <View style={styles.cardRow}>
        <Icon name="desktop" size={26} />
        <Text style={styles.cardTitle}>{selected?.employeeName ?? '快捷聊天'}</Text>
      </View>
      {folder !== undefined ? (
        <Text testID="work-location-path" selectable style={styles.path}>
          {folder.path}
        </Text>
      ) : (
        <Text style={styles.note}>电脑端升级联动组件后可查看工作文件夹。</Text>
      )}
    </Glass>
  );
}
