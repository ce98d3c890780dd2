import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme } from '../../src/appearance';
import type { GallerySection } from './section';

export interface GalleryProps {
  sections: readonly GallerySection[];
}

/** The gallery page: each section under its heading, one after the other, on the page colour of the current theme. */
export function Gallery({ sections }: GalleryProps) {
  const theme = useMistTheme();
  // Behind the page lies the browser's canvas (overscroll, anything below the content), which
  // stays white in a dark theme unless the document takes the page colour too.
  useEffect(() => {
    document.documentElement.style.backgroundColor = theme.page;
  }, [theme.page]);
  return (
    <View testID="gallery" style={[styles.page, { backgroundColor: theme.page }]}>
      {sections.map(({ id, title, Component }) => (
        <View key={id} testID={`gallery-section-${id}`} style={styles.section}>
          <Text accessibilityRole="header" style={[styles.heading, { color: theme.ink }]}>
            {title}
          </Text>
          <Component />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 16, gap: 28 },
  section: { gap: 12 },
  heading: { fontSize: 18, fontWeight: '600' },
});
