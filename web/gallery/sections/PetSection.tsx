/*
 * Draws the pet once for each listed case, with its label underneath.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme } from '../../../src/appearance';
import { Moxel, type MoxelProps } from '../../../src/screens/common/Moxel';
import type { GallerySection } from '../section';

interface PetCase {
  label: string;
  /**
   * style and testID are left out because PetStates supplies them itself, after spreading these
   * props.
   */
  props: Omit<MoxelProps, 'style' | 'testID'>;
}

/**
 * The last two cases each change one prop of an earlier one: visible for 'working', reduceMotion
 * for 'thinking'. Any difference on screen therefore comes from that prop.
 */
const PET_CASES: readonly PetCase[] = [
  { label: 'idle', props: { state: 'idle', visible: true, reduceMotion: false } },
  { label: 'thinking', props: { state: 'thinking', visible: true, reduceMotion: false } },
  { label: 'working', props: { state: 'working', visible: true, reduceMotion: false } },
  { label: 'working, hidden', props: { state: 'working', visible: false, reduceMotion: false } },
  { label: 'thinking, reduced motion', props: { state: 'thinking', visible: true, reduceMotion: true } },
];

/**
 * The testID turns each run of characters outside a-z into one hyphen: 'working, hidden' gives
 * 'gallery-pet-working-hidden'. Labels must stay distinct after that, and capitals or digits would
 * be lost.
 */
function PetStates() {
  const theme = useMistTheme();
  return (
    <View style={styles.row}>
      {PET_CASES.map(({ label, props }) => (
        <View key={label} style={styles.cell}>
          <Moxel {...props} style={styles.pet} testID={`gallery-pet-${label.replace(/[^a-z]+/g, '-')}`} />
          <Text style={[styles.label, { color: theme.secondary }]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/** The pet in each mood, and still when hidden or calmer under reduced motion. */
export const petSection: GallerySection = { id: 'pet', title: 'Pet', Component: PetStates };

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  cell: { width: 112, alignItems: 'center', gap: 4 },
  pet: { width: 72, height: 72 },
  label: { fontSize: 11, textAlign: 'center' },
});
