import { StyleSheet, View, type ViewStyle } from 'react-native';

import { GLASS_BORDER_WIDTH, glassBoxShadow, type GlassProps } from './glass';
import { GlassRim } from './GlassRim';
import { useGlassLook } from './_useGlassLook';

// The browser blurs whatever lies behind the element, which inside a scene is its background.
function backdrop(strength: number, dark: boolean): ViewStyle {
  const filter = `blur(${strength}px) brightness(${dark ? 0.85 : 1.08})`;
  return { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle;
}

/** A translucent surface of one material; blurs the scene behind it where the blur rule allows. */
export function Glass({ tier = 'chrome', style, children, ...props }: GlassProps) {
  const look = useGlassLook(tier);
  return (
    <View
      {...props}
      style={[
        styles.surface,
        { backgroundColor: look.fill, borderColor: look.line, boxShadow: glassBoxShadow(look.shadows) },
        look.blurred ? backdrop(look.blurStrength, look.dark) : null,
        style,
      ]}
    >
      <GlassRim color={look.rim} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { borderWidth: GLASS_BORDER_WIDTH, overflow: 'hidden' },
});
