import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';

/** What the web preview says of itself, on the welcome screen, before anyone tries to pair. */
export const PREVIEW_TITLE = '网页预览版';
export const PREVIEW_TEXT = '这里只能看看界面，不能配对电脑，也不会在浏览器里保存密钥。配对请使用 Android 版 Tarnel，或在电脑上运行 npm start 后打开它给出的地址。';

/** The web preview's note: it does not pair, and where pairing is done instead. */
export function PreviewNote() {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View testID="web-preview-note" style={styles.note}>
      <Text accessibilityRole="header" style={styles.title}>
        {PREVIEW_TITLE}
      </Text>
      <Text style={styles.text}>{PREVIEW_TEXT}</Text>
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    note: {
      gap: 4,
      padding: 14,
      borderRadius: 16,
      backgroundColor: theme.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.line,
    },
    title: { color: theme.ink, fontSize: 15, fontWeight: '600' },
    text: { color: theme.secondary, fontSize: 14, lineHeight: 20 },
  });
}
