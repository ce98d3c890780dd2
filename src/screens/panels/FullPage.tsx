import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMistTheme, type MistTheme } from '../../appearance';

export interface FullPageProps {
  /** The page's control id. */
  testID: string;
  title: string;
  subtitle?: string;
  children?: ReactNode;
}

/** Widest the column grows on a large screen, in points. */
const COLUMN_MAX_PT = 560;

/** The layout of the workspace's full pages: a scrollable, centred column under a large title. */
export function FullPage({ testID, title, subtitle, children }: FullPageProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID={testID}
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: Math.max(24, insets.bottom + 16) }]}
      // Taps reach the page's controls while the keyboard is open.
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.heading}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        {children}
      </View>
    </ScrollView>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    page: { flex: 1 },
    content: { paddingHorizontal: 16, paddingTop: 4 },
    column: { width: '100%', maxWidth: COLUMN_MAX_PT, alignSelf: 'center', gap: 20 },
    heading: { gap: 4, paddingHorizontal: 4 },
    title: { color: theme.ink, fontSize: 30, fontWeight: '700' },
    subtitle: { color: theme.secondary, fontSize: 14 },
  });
}
