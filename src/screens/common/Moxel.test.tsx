/*
 * Checks the pet from three sides: the props the native component passes on, the motion data from
 * `moxelMotion`, and the browser drawing. The native part stops at the handover, as the drawing
 * happens in the host view. The motion part compares full and reduced variants of the same state.
 * The browser part runs on fake timers and reads the rendered transforms and shapes.
 */
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Moxel } from './Moxel';
import { Moxel as WebMoxel } from './Moxel.web';
import { CALM_AMPLITUDE, CALM_SLOWDOWN, moxelMotion, type MoxelState } from './moxelArt';

describe('Moxel', () => {
  it.each<[MoxelState, boolean, boolean]>([
    ['idle', true, false],
    ['thinking', false, true],
    ['working', true, true],
  ])('hands the native pet view state %s, visible %s, reduceMotion %s and its style', async (state, visible, reduceMotion) => {
    await render(<Moxel testID="pet" style={{ width: 52, height: 52 }} state={state} visible={visible} reduceMotion={reduceMotion} />);
    const pet = screen.getByTestId('pet', { includeHiddenElements: true });
    expect(pet.type).toBe('TarnelMoxel');
    expect(pet.props).toMatchObject({ state, visible, reduceMotion });
    expect(StyleSheet.flatten(pet.props.style)).toEqual({ width: 52, height: 52 });
  });
});

describe('moxelMotion', () => {
  // "sleeping" stands for an unknown state, and "toString" for a name that every plain object
  // inherits, which a bare property lookup would find instead of falling back to idle.
  it.each<[string, MoxelState]>([
    ['idle', 'idle'],
    ['thinking', 'thinking'],
    ['working', 'working'],
    ['sleeping', 'idle'],
    ['toString', 'idle'],
  ])('moves %s as %s', (state, as) => {
    // `toBe` compares identity, so full motion must hand back the same object for the same mood on
    // each call, not a fresh copy.
    expect(moxelMotion(state, false)).toBe(moxelMotion(as, false));
  });

  it.each<MoxelState>(['idle', 'thinking', 'working'])('calms %s under reduced motion: slower, smaller, no blinking', (state) => {
    const full = moxelMotion(state, false);
    const calm = moxelMotion(state, true);
    expect(calm.durationMs).toBe(full.durationMs * CALM_SLOWDOWN);
    expect(calm.blinkEveryMs).toBe(0);
    // The distance between a curve's highest and lowest value. Reduced motion shrinks this
    // distance and need not bring the values themselves closer to zero.
    const span = (c: number[]) => Math.max(...c) - Math.min(...c);
    for (const key of ['headY', 'headTilt', 'tail', 'pawLeft', 'pawRight', 'breath'] as const) {
      expect(span(calm[key])).toBeCloseTo(span(full[key]) * CALM_AMPLITUDE, 6);
    }
    // The mood's resting pose stays: a thinking cat still tilts its head.
    expect(calm.headTilt[0]).toBe(full.headTilt[0]);
  });
});

describe('Moxel in the browser', () => {
  // Fake timers must be in place before the component mounts, because its animation and blink
  // timers start in effects.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function headTransform() {
    // The head layer is the one that carries the tilt.
    const layers = screen.container.queryAll((n) => {
      const s = StyleSheet.flatten(n.props.style);
      // Only host elements have a string type. The tail layer just rotates and the paws just
      // translate, so asking for both transforms singles out the head.
      return typeof n.type === 'string' && Array.isArray(s?.transform) && s.transform.some((t: object) => 'translateY' in t) && s.transform.some((t: object) => 'rotate' in t);
    });
    // Serialised to a string so that poses can be compared by value; a change in either the nod or
    // the tilt counts as movement.
    return JSON.stringify(StyleSheet.flatten(layers[0]!.props.style).transform);
  }

  it.each<[string, boolean, boolean]>([
    ['moves while visible', true, true],
    ['holds its first pose while not visible', false, false],
  ])('%s', async (_label, visible, moves) => {
    await render(<WebMoxel testID="pet" state="idle" visible={visible} reduceMotion={false} />);
    const rest = headTransform();
    // Advancing inside `act` lets the updates caused by the timers be applied before the transform
    // is read again.
    await act(async () => {
      jest.advanceTimersByTime(900);
    });
    expect(headTransform() !== rest).toBe(moves);
  });

  it('shows thought dots only while thinking', async () => {
    // Radius 3.8 at x 92 belongs to the largest of the three thought dots, so changing that dot in
    // the component means changing it here too.
    const count = () => screen.container.queryAll((n) => n.props.r === 3.8 && n.props.cx === 92).length;
    const view = await render(<WebMoxel state="thinking" visible reduceMotion={false} />);
    expect(count()).toBeGreaterThan(0);
    await view.rerender(<WebMoxel state="working" visible reduceMotion={false} />);
    expect(count()).toBe(0);
  });
});
