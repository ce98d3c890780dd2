import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { GallerySection } from './section';

export interface GalleryProps {
  sections: readonly GallerySection[];
}

/** The gallery page: each section under its heading, one after the other. */
export function Gallery({ sections }: GalleryProps) {
  return (
    <ScrollView testID="gallery" contentContainerStyle={styles.page}>
      {sections.map(({ id, title, Component }) => (
        <View key={id} testID={`gallery-section-${id}`} style={styles.section}>
          <Text accessibilityRole="header" style={styles.heading}>
            {title}
          </Text>
          <Component />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 24 },
  section: { gap: 12 },
  heading: { fontSize: 18, fontWeight: '600' },
});
