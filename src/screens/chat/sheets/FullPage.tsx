import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';

export interface FullPageProps {
  testID: string;
  title: string;
  subtitle?: string;
  children?: ReactNode;
}

/** Widest column of a full page, so a tablet reads it like a phone. */
const FULL_PAGE_MAX_WIDTH = 640;

/** The layout every full page shares: a centred, scrolling column under a large title. */
export function FullPage({ testID, title, subtitle, children }: FullPageProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <ScrollView testID={testID} style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        {children}
      </View>
    </ScrollView>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    page: { flex: 1 },
    content: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
    column: { width: '100%', maxWidth: FULL_PAGE_MAX_WIDTH, gap: 12 },
    title: { color: theme.ink, fontSize: 28, fontWeight: '700', marginTop: 4 },
    subtitle: { color: theme.secondary, fontSize: 15, marginTop: -6, marginBottom: 4 },
  });
}
