/*
 * Draws the pet as a stack of SVG layers and animates it from one looping value. `moxelMotion`
 * turns the state and the reduced-motion flag into curves, and a single `progress` running from 0
 * to 1 is interpolated through them for tail, body, head and paws, which keeps the parts in step.
 * Blinking runs apart from that, on timers that switch a state flag. The measured width converts
 * distances in drawing units to points. Layers are painted in the order they are written, so later
 * ones cover earlier ones.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, Ellipse, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import {
  MOXEL_BODY,
  MOXEL_BOX,
  MOXEL_COLORS as K,
  MOXEL_EARS,
  MOXEL_EYES,
  MOXEL_FACE,
  MOXEL_HEAD,
  MOXEL_PAWS,
  MOXEL_PIVOTS,
  MOXEL_PROGRESS_POINTS,
  MOXEL_TAIL,
  moxelMotion,
} from './moxelArt';
import type { MoxelProps } from './moxelTypes';

export type { MoxelProps, MoxelState } from './moxelTypes';

const DEFAULT_SIDE = 52;
const BLINK_MS = 140;
/**
 * Outline width in drawing units. The tail is an open stroke without a fill, so its outline is a
 * wider ink stroke beneath the fur one: 8.2 + 2 * 2.6 = 13.4, which leaves 2.6 showing on each
 * side.
 */
const SW = 2.6;
const VIEW_BOX = `0 0 ${MOXEL_BOX} ${MOXEL_BOX}`;

/**
 * Each layer fills the whole box and uses the same view box, so shapes in separate layers line up
 * without offsets. The transform sits on the surrounding view and moves the layer as one piece.
 */
function Layer({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, style]}>
      <Svg width="100%" height="100%" viewBox={VIEW_BOX}>
        {children}
      </Svg>
    </Animated.View>
  );
}

/**
 * Every layer is its own SVG, so the body and the head, which both fill with `url(#moxel-fur)`,
 * each include this definition.
 */
function FurShade() {
  return (
    <Defs>
      <LinearGradient id="moxel-fur" x1="0" y1="0" x2="0.35" y2="1">
        <Stop offset="0" stopColor={K.furLight} />
        <Stop offset="0.55" stopColor={K.fur} />
        <Stop offset="1" stopColor={K.furDark} />
      </LinearGradient>
    </Defs>
  );
}

/**
 * A blink wins over looking up. The closed eye is a curve sagging downwards, as y grows towards
 * the bottom: at (40, 40) it runs from (36.6, 39.6) to (43.4, 39.6) with its control point at (40,
 * 43).
 */
function Eye({ x, y, blink, lookUp }: { x: number; y: number; blink: boolean; lookUp: boolean }) {
  if (blink) {
    return <Path d={`M ${x - 3.4} ${y - 0.4} Q ${x} ${y + 3} ${x + 3.4} ${y - 0.4}`} fill="none" stroke={K.ink} strokeWidth={SW} strokeLinecap="round" />;
  }
  const dy = lookUp ? -1.4 : 0;
  return (
    <G>
      <Ellipse cx={x} cy={y + dy} rx={MOXEL_EYES.rx} ry={MOXEL_EYES.ry} fill={K.ink} />
      <Circle cx={x + 1.2} cy={y - 1.7 + dy} r={1.2} fill={K.thought} />
    </G>
  );
}

/**
 * The pet in the browser: the set's ginger cat drawn with SVG. "idle" breathes, sways its tail and
 * blinks; "thinking" tilts its head, looks up and shows pulsing thought dots; "working" nods and
 * types on a keyboard. It holds its first pose while `visible` is false and moves little, slowly
 * and without blinking under reduced motion.
 */
export function Moxel({ style, state, visible, reduceMotion, testID }: MoxelProps) {
  // The loop effect below depends on this object's identity. Memoising it keeps re-renders caused
  // by a blink or a layout change from restarting the animation.
  const motion = useMemo(() => moxelMotion(state, reduceMotion), [state, reduceMotion]);
  const progress = useRef(new Animated.Value(0)).current;
  // A numeric width in the style gives the right scale on the first render. Other widths, such as
  // percentages, start from the default until `onLayout` reports the real one.
  const initialSide = StyleSheet.flatten(style)?.width;
  const [side, setSide] = useState(typeof initialSide === 'number' ? initialSide : DEFAULT_SIDE);
  const [blink, setBlink] = useState(false);

  useEffect(() => {
    // Resetting before the visibility check is what puts a hidden pet into its first pose.
    progress.setValue(0);
    if (!visible) return undefined;
    // Easing is linear because the curves' own points already shape the movement. `isInteraction:
    // false` keeps this endless loop from holding back work that waits for interactions to finish.
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: motion.durationMs, easing: Easing.linear, useNativeDriver: false, isInteraction: false }),
    );
    loop.start();
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [visible, motion, progress]);

  // Opens the eyes first, since a change of visibility or motion may arrive in the middle of a
  // blink. An interval of 0, as under reduced motion, means no blinking.
  useEffect(() => {
    setBlink(false);
    if (!visible || motion.blinkEveryMs <= 0) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    // Waits the interval, closes the eyes for 140 ms, then schedules itself again. Both timeouts
    // share `timer`, so the cleanup cancels whichever one is pending.
    const next = () => {
      timer = setTimeout(() => {
        setBlink(true);
        timer = setTimeout(() => {
          setBlink(false);
          next();
        }, BLINK_MS);
      }, motion.blinkEveryMs);
    };
    next();
    return () => clearTimeout(timer);
  }, [visible, motion.blinkEveryMs]);

  // Points per drawing unit. The SVG content scales through its view box, but `translateY` on a
  // layer is in points, so the head and paw curves are multiplied by this. Breathing is a ratio
  // and keeps the scale of 1.
  const unit = side / MOXEL_BOX;
  const curve = (values: number[], scale = 1) =>
    progress.interpolate({ inputRange: MOXEL_PROGRESS_POINTS, outputRange: values.map((v) => v * scale) });
  const angle = (values: number[]) =>
    progress.interpolate({ inputRange: MOXEL_PROGRESS_POINTS, outputRange: values.map((v) => `${v}deg`) });
  // The dots peak in turn at a quarter, a half and three quarters of the loop; dot 0 rises from
  // 0.35 to 1 at 0.25 and is back at 0.35 by 0.5. When still, they are fully opaque, because
  // progress 0 would leave them faint.
  const pulse = (i: number) =>
    reduceMotion || !visible
      ? 1
      : progress.interpolate({ inputRange: [0, (i + 1) / 4, Math.min(1, (i + 2) / 4), 1], outputRange: [0.35, 1, 0.35, 0.35] });

  // A reported width of 0 falls back to the default, so the scale does not collapse to zero.
  const onLayout = (e: LayoutChangeEvent) => setSide(e.nativeEvent.layout.width || DEFAULT_SIDE);
  // In this state the paws move to y 86, the top edge of the keyboard. The keyboard is drawn
  // before them so that they rest on it.
  const working = state === 'working';
  const lookUp = state === 'thinking';

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.box, style]}
    >
      <Layer style={{ transformOrigin: MOXEL_PIVOTS.tail, transform: [{ rotate: angle(motion.tail) }] }}>
        <Path d={MOXEL_TAIL} fill="none" stroke={K.ink} strokeWidth={8.2 + SW * 2} strokeLinecap="round" />
        <Path d={MOXEL_TAIL} fill="none" stroke={K.fur} strokeWidth={8.2} strokeLinecap="round" />
      </Layer>
      <Layer style={{ transformOrigin: '50% 92%', transform: [{ scaleY: curve(motion.breath) }] }}>
        <FurShade />
        <Path d={MOXEL_BODY} fill="url(#moxel-fur)" stroke={K.ink} strokeWidth={SW} strokeLinejoin="round" />
        <Ellipse cx={50} cy={74} rx={9.6} ry={11} fill={K.chest} />
      </Layer>
      <Layer style={{ transformOrigin: MOXEL_PIVOTS.head, transform: [{ translateY: curve(motion.headY, unit) }, { rotate: angle(motion.headTilt) }] }}>
        <FurShade />
        <Path d={MOXEL_EARS.left} fill="url(#moxel-fur)" stroke={K.ink} strokeWidth={SW} strokeLinejoin="round" />
        <Path d={MOXEL_EARS.right} fill="url(#moxel-fur)" stroke={K.ink} strokeWidth={SW} strokeLinejoin="round" />
        <Path d={MOXEL_EARS.leftInner} fill={K.pink} />
        <Path d={MOXEL_EARS.rightInner} fill={K.pink} />
        <Path d={MOXEL_HEAD} fill="url(#moxel-fur)" stroke={K.ink} strokeWidth={SW} strokeLinejoin="round" />
        <Path d="M 45.2 21.2 L 46.6 27 M 50 20.4 L 50 27.6 M 54.8 21.2 L 53.4 27" stroke={K.furDark} strokeWidth={2.4} strokeLinecap="round" />
        <Eye x={MOXEL_EYES.left.x} y={MOXEL_EYES.left.y} blink={blink} lookUp={lookUp} />
        <Eye x={MOXEL_EYES.right.x} y={MOXEL_EYES.right.y} blink={blink} lookUp={lookUp} />
        <Ellipse cx={MOXEL_FACE.blushLeft.x} cy={MOXEL_FACE.blushLeft.y} rx={3.6} ry={2} fill={K.blush} opacity={0.55} />
        <Ellipse cx={MOXEL_FACE.blushRight.x} cy={MOXEL_FACE.blushRight.y} rx={3.6} ry={2} fill={K.blush} opacity={0.55} />
        <Path d={MOXEL_FACE.nose} fill={K.pink} stroke={K.ink} strokeWidth={1.4} strokeLinejoin="round" />
        <Path d={MOXEL_FACE.mouth} fill="none" stroke={K.ink} strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" />
        <Path d="M 35 60.5 Q 50 67 65 60.5" fill="none" stroke={K.ink} strokeWidth={5.4 + SW} strokeLinecap="round" />
        <Path d="M 35 60.5 Q 50 67 65 60.5" fill="none" stroke={K.collar} strokeWidth={5.4} strokeLinecap="round" />
        <Circle cx={50} cy={66.5} r={3.2} fill={K.tag} stroke={K.ink} strokeWidth={1.6} />
      </Layer>
      {working ? (
        <Layer>
          <Rect x={24} y={86} width={52} height={10} rx={3} fill={K.laptop} stroke={K.ink} strokeWidth={SW} />
          <Path d="M 31 91 L 69 91" stroke={K.laptopDark} strokeWidth={2} strokeDasharray="3 2.4" />
        </Layer>
      ) : null}
      <Layer style={{ transform: [{ translateY: curve(motion.pawLeft, unit) }] }}>
        <Ellipse cx={MOXEL_PAWS.left.x} cy={working ? 86 : MOXEL_PAWS.left.y} rx={MOXEL_PAWS.rx} ry={MOXEL_PAWS.ry} fill={K.fur} stroke={K.ink} strokeWidth={SW} />
      </Layer>
      <Layer style={{ transform: [{ translateY: curve(motion.pawRight, unit) }] }}>
        <Ellipse cx={MOXEL_PAWS.right.x} cy={working ? 86 : MOXEL_PAWS.right.y} rx={MOXEL_PAWS.rx} ry={MOXEL_PAWS.ry} fill={K.fur} stroke={K.ink} strokeWidth={SW} />
      </Layer>
      {motion.thought ? (
        <>
          {[
            [77, 20, 2.4],
            [84, 12.5, 3.1],
            [92, 5, 3.8],
          ].map(([x, y, r], i) => (
            <Layer key={i} style={{ opacity: pulse(i) }}>
              <Circle cx={x} cy={y} r={r} fill={K.thought} stroke={K.ink} strokeWidth={1.6} />
            </Layer>
          ))}
        </>
      ) : null}
    </View>
  );
}

/**
 * The caller's style follows this one in the array and can replace the size. Visible overflow lets
 * layers that rotate or shift reach past the box.
 */
const styles = StyleSheet.create({
  box: { width: DEFAULT_SIDE, height: DEFAULT_SIDE, overflow: 'visible' },
});
