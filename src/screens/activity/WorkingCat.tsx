/*
 * Draws a scene's picture and moves it with one looping progress value from 0 to 1, from which
 * shift and tilt are interpolated. The effect owns the loop, and a change of scene motion or
 * `animate` stops it and starts again from the first pose.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { CAT_ART } from './catArt';
import { CAT_MOTION_POINTS, CAT_MOTIONS, type CatScene } from './catScenes';

export interface WorkingCatProps {
  scene: CatScene;
  animate: boolean;
  /** Side of the square in points. */
  size?: number;
}

/**
 * Interpolation needs ranges of equal length, so a motion's `x`, `y` and `tilt` must each have one
 * entry per point.
 */
const POINTS = [...CAT_MOTION_POINTS];

/** The cat picture of a scene, gently moving through the scene's loop while `animate` holds. */
export function WorkingCat({ scene, animate, size = 76 }: WorkingCatProps) {
  const progress = useRef(new Animated.Value(0)).current;
  const motion = CAT_MOTIONS[scene];

  useEffect(() => {
    // Reset before the check, so a still cat rests at its first pose.
    progress.setValue(0);
    if (!animate) return undefined;
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: motion.durationMs,
        easing: Easing.inOut(Easing.sin),
        // On the display thread, and never holding back interaction handlers.
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [progress, motion, animate]);

  // Angles become strings such as "-1.5deg" because `rotate` needs a unit.
  const transform = useMemo(
    () => [
      { translateX: progress.interpolate({ inputRange: POINTS, outputRange: [...motion.x] }) },
      { translateY: progress.interpolate({ inputRange: POINTS, outputRange: [...motion.y] }) },
      { rotate: progress.interpolate({ inputRange: POINTS, outputRange: motion.tilt.map((deg) => `${deg}deg`) }) },
    ],
    [progress, motion],
  );

  // Only the image is transformed; the outer box stays put, so the motion never shifts the layout.
  const box = { width: size, height: size };
  return (
    <View
      testID={`working-cat-${scene}`}
      pointerEvents="none"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.box, box]}
    >
      <Animated.Image
        testID={`working-cat-art-${scene}`}
        source={CAT_ART[scene]}
        resizeMode="contain"
        fadeDuration={0}
        style={[box, { transform }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexShrink: 0 },
});
