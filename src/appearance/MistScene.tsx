/*
 * Fills its area with a vertical page gradient, then a glow and a haze as radial gradients on top,
 * all in one SVG behind the children. The SVG is drawn at the size last reported by the layout
 * event, starting from an assumed one. A ref to that background layer goes to the children through
 * MistBlurSourceContext.
 */
import { useCallback, useId, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewProps } from 'react-native';
import Svg, { Defs, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';

import { MistBlurSourceContext } from './_context';
import { splitAlpha } from './color';
import { useMistTheme } from './hooks';

export type MistSceneProps = ViewProps;

/** Size assumed before the first layout (a typical phone, in points). */
export const MIST_SCENE_START_SIZE = { width: 390, height: 844 } as const;

/** The page background with its corner glow and haze; the blur source of the glass above it. */
export function MistScene({ style, onLayout, children, ...props }: MistSceneProps) {
  const theme = useMistTheme();
  // Points at the background layer, a sibling of the children, not at the outer view. What the
  // context hands down therefore never contains the children that may blur it.
  const background = useRef<View>(null);
  // The explicit type is needed because the start size is declared as const; inferred, the state
  // would accept only 390 and 844.
  const [size, setSize] = useState<{ width: number; height: number }>(MIST_SCENE_START_SIZE);
  // Unique per scene: several scenes on screen at once must not share gradient ids.
  const id = `mist-scene-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      // Returning the old object for an unchanged size lets React skip the state update; a fresh
      // equal object would cause another render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      onLayout?.(event);
    },
    [onLayout],
  );
  // Both radii scale with the longer side, so they stay the same when the scene is rotated: at 390
  // by 844 the glow reaches 844 × 0.62 = 523.28 and the haze 844 × 0.55 = 464.2.
  const span = Math.max(size.width, size.height);
  // Colour and alpha are split because both stops share one hue and differ only in stopOpacity.
  const glow = splitAlpha(theme.glow);
  const haze = splitAlpha(theme.haze);
  return (
    <View {...props} style={[styles.scene, { backgroundColor: theme.page }, style]} onLayout={handleLayout}>
      <View
        ref={background}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        style={StyleSheet.absoluteFill}
      >
        <Svg width={size.width} height={size.height}>
          <Defs>
            <LinearGradient id={`${id}-page`} x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={theme.page} />
              <Stop offset="1" stopColor={theme.bottom} />
            </LinearGradient>
            <RadialGradient
              id={`${id}-glow`}
              gradientUnits="userSpaceOnUse"
              cx={size.width * 0.92}
              cy={0}
              r={span * 0.62}
            >
              <Stop offset="0" stopColor={glow.hex} stopOpacity={glow.alpha} />
              <Stop offset="1" stopColor={glow.hex} stopOpacity={0} />
            </RadialGradient>
            <RadialGradient id={`${id}-haze`} gradientUnits="userSpaceOnUse" cx={0} cy={size.height} r={span * 0.55}>
              <Stop offset="0" stopColor={haze.hex} stopOpacity={haze.alpha} />
              <Stop offset="1" stopColor={haze.hex} stopOpacity={0} />
            </RadialGradient>
          </Defs>
          <Rect width={size.width} height={size.height} fill={`url(#${id}-page)`} />
          <Rect width={size.width} height={size.height} fill={`url(#${id}-glow)`} />
          <Rect width={size.width} height={size.height} fill={`url(#${id}-haze)`} />
        </Svg>
      </View>
      <MistBlurSourceContext.Provider value={background}>{children}</MistBlurSourceContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
});
