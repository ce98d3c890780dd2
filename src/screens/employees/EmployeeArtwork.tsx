import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { employeeArtSource } from './employeeArt';

export interface EmployeeArtworkProps {
  employeeId: string;
  /** The scene picture instead of the portrait. */
  scene?: boolean;
  style?: StyleProp<ImageStyle>;
}

/** An employee's portrait or scene, covering its box; decoration only, so hidden from accessibility. */
export function EmployeeArtwork({ employeeId, scene = false, style }: EmployeeArtworkProps) {
  return (
    <Image
      testID={`employee-art-${scene ? 'scene' : 'portrait'}-${employeeId}`}
      source={employeeArtSource(employeeId, scene)}
      resizeMode="cover"
      fadeDuration={0}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.picture, style]}
    />
  );
}

const styles = StyleSheet.create({
  // Fills the box it is placed in unless the caller sizes it: a picture left to its own size is
  // drawn at the asset's pixel size and shows only its top corner inside a small frame.
  picture: { width: '100%', height: '100%', overflow: 'hidden' },
});
