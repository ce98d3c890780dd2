/*
 * Shows one delivered file with its icon, name and status line, and offers two separate press
 * targets. The main area asks for a preview and is blocked while the file's transfer is busy; the
 * "more" button stays usable throughout. The row keeps no state and is memoised, so it relies on
 * its parent for stable callbacks.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import type { MobileArtifact } from '../../../protocol';
import type { RichTransfer } from '../../../remote';
import { Icon } from '../../common/Icon';
import { artifactIcon, artifactStatus } from './artifactRules';

export interface ArtifactRowProps {
  file: MobileArtifact;
  /**
   * Undefined while the file has no transfer; the status line then falls back to the file's kind
   * and size.
   */
  transfer: RichTransfer | undefined;
  /**
   * Takes the file as an argument so that the parent can pass one function to every row instead of
   * a new closure for each, which would defeat the memo.
   */
  onPreview: (file: MobileArtifact) => void;
  onMore: (file: MobileArtifact) => void;
}

/** One delivered file: its preview button with the transfer's status, and its "more" button. */
export const ArtifactRow = memo(function ArtifactRow({ file, transfer, onPreview, onMore }: ArtifactRowProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The comparison with true turns a missing transfer into false, so `disabled` and the
  // accessibility state get a real boolean.
  const busy = transfer?.busy === true;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`预览 ${file.name}`}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => onPreview(file)}
        style={styles.main}
      >
        <Icon name={artifactIcon(file.mime)} size={28} />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={2}>
            {file.name}
          </Text>
          <Text accessibilityLiveRegion="polite" style={[styles.status, transfer?.error === true ? styles.failed : null]}>
            {artifactStatus(file, transfer)}
          </Text>
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={`文件操作 ${file.name}`} onPress={() => onMore(file)} hitSlop={6} style={styles.more}>
        <Icon name="more" size={20} />
      </Pressable>
    </View>
  );
});

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.line },
    main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    texts: { flex: 1 },
    name: { color: theme.ink, fontSize: 15, lineHeight: 20 },
    status: { color: theme.muted, fontSize: 12, marginTop: 2 },
    failed: { color: theme.danger },
    more: { padding: 10 },
  });
}
