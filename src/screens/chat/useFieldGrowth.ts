import type { LayoutChangeEvent, TextInput } from 'react-native';

/** The height range of a multi-line field, in points. */
export interface FieldLimits {
  min: number;
  max: number;
}

/** What a multi-line field takes to grow with its text: nothing where the platform grows it itself. */
export interface FieldGrowth {
  ref?: (node: TextInput | null) => void;
  style: { height: number } | null;
  onLayout?: (event: LayoutChangeEvent) => void;
}

const GROWS_BY_ITSELF: FieldGrowth = { style: null };

/** Android sizes a multi-line text field to its content between its min and max height by itself. */
export function useFieldGrowth(_text: string, _limits: FieldLimits): FieldGrowth {
  return GROWS_BY_ITSELF;
}
