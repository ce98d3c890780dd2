/*
 * Draws a bordered translucent box whose look comes from useGlassLook for the given tier. When
 * that look is blurred, a BlurView lies at the back with the fill laid over it as a second layer;
 * otherwise the fill is the box's own background. The rim follows and the children come last,
 * above it all.
 */
import { BlurView } from '@react-native-community/blur';
import { StyleSheet, View } from 'react-native';

import { GLASS_BORDER_WIDTH, glassBoxShadow, type GlassProps } from './glass';
import { GlassRim } from './GlassRim';
import { useGlassLook } from './_useGlassLook';

/** A translucent surface of one material; blurs the scene behind it where the blur rule allows. */
export function Glass({ tier = 'chrome', style, children, ...props }: GlassProps) {
  const look = useGlassLook(tier);
  return (
    <View
      {...props}
      style={[
        styles.surface,
        { borderColor: look.line, boxShadow: glassBoxShadow(look.shadows) },
        look.blurred ? null : { backgroundColor: look.fill },
        style,
      ]}
    >
      {look.blurred ? (
        <>
          <BlurView
            style={StyleSheet.absoluteFill}
            blurType={look.dark ? 'dark' : 'light'}
            blurAmount={look.blurStrength}
          />
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: look.fill }]} />
        </>
      ) : null}
      <GlassRim color={look.rim} />
      {children}
    </View>
  );
}

/**
 * The hidden overflow clips the blur, fill and rim layers to the corner radius a caller passes in
 * style.
 */
const styles = StyleSheet.create({
  surface: { borderWidth: GLASS_BORDER_WIDTH, overflow: 'hidden' },
});
