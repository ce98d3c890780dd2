import { Platform, Text } from 'react-native';

import type { GallerySection } from '../section';

function BuildFacts() {
  return <Text testID="gallery-build">{`Platform: ${Platform.OS}`}</Text>;
}

/** What this bundle is: proves the page renders before any component section exists. */
export const buildSection: GallerySection = { id: 'build', title: 'Build', Component: BuildFacts };
