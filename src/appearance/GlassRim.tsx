/*
 * Paints a vertical SVG gradient over the whole parent, from the given colour at the top edge to
 * the same hue at zero opacity at GLASS_RIM_FADE. Touches pass through it.
 */
import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { splitAlpha } from './color';
import { GLASS_RIM_FADE } from './glass';

export interface GlassRimProps {
  color: string;
}

/** The highlight along a glass surface's top edge, fading out towards its middle. */
export function GlassRim({ color }: GlassRimProps) {
  // useId can contain colons; stripping them keeps the id usable inside url(#...), still distinct
  // for each rim.
  const id = `mist-rim-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const rim = splitAlpha(color);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={rim.hex} stopOpacity={rim.alpha} />
            <Stop offset={GLASS_RIM_FADE} stopColor={rim.hex} stopOpacity={0} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}
