/*
 * Renders MistScene and inspects the host tree it produces, down to the native SVG gradient nodes,
 * since colours and geometry there cannot be found by text or label. The helpers collect nodes by
 * host type and rebuild expected layouts and colours. The tests then cover the page colour and
 * hidden background, the gradient geometry before and after a layout event, the fade, and the
 * uniqueness of ids.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MIST_SCENE_START_SIZE, MistScene, MistThemeProvider, mistPalette } from '.';

interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: Array<HostNode | string> | null;
}

/**
 * Walks the rendered tree depth first, parent before children, so the result keeps drawing order.
 * A render gives one root, an array for a fragment with several, or null when empty; the walk
 * accepts each of these and skips text.
 */
function hostNodes(type: string): HostNode[] {
  const found: HostNode[] = [];
  const walk = (node: HostNode | HostNode[] | string | null) => {
    if (node === null || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (node.type === type) found.push(node);
    node.children?.forEach(walk);
  };
  walk(screen.toJSON() as HostNode | HostNode[] | null);
  return found;
}

interface RadialProps {
  name: string;
  cx: number;
  cy: number;
  rx: number;
  gradient: number[];
}
/**
 * Reads the tree anew on each call, so it reflects the latest layout. The glow comes first and the
 * haze second, as MistScene declares them.
 */
const radials = () => hostNodes('RNSVGRadialGradient').map((node) => node.props as unknown as RadialProps);
const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
/** A processed stop colour: alpha in the top byte. */
const argb = (hex: string, alpha: number) => ((Math.round(alpha * 255) << 24) | Number.parseInt(hex.slice(1), 16));

describe('MistScene', () => {
  it('fills with the page colour, passes its properties on and draws the children above a hidden background', async () => {
    await render(
      <MistThemeProvider>
        <MistScene testID="scene" accessibilityLabel="背景">
          <Text>内容</Text>
        </MistScene>
      </MistThemeProvider>,
    );
    const scene = screen.getByTestId('scene');
    expect(scene.props.style).toEqual(expect.arrayContaining([{ backgroundColor: mistPalette(false).page }]));
    expect(scene.props.accessibilityLabel).toBe('背景');
    const [background] = hostNodes('View').filter((node) => node.props.importantForAccessibility === 'no-hide-descendants');
    expect(background?.props).toMatchObject({ pointerEvents: 'none', accessibilityElementsHidden: true });
    expect(screen.getByText('内容')).toBeTruthy();
  });

  it('centres the glow at 92% of the top edge and the haze at the bottom-left, sized from its own layout', async () => {
    const onLayout = jest.fn();
    await render(<MistScene testID="scene" onLayout={onLayout} />);
    const { width, height } = MIST_SCENE_START_SIZE;
    // Before any layout event the start size applies: with 390 by 844 the longer side is 844, so
    // both radii derive from the height.
    expect(radials().map(({ cx, cy, rx }) => ({ cx, cy, rx }))).toEqual([
      { cx: width * 0.92, cy: 0, rx: height * 0.62 },
      { cx: 0, cy: height, rx: height * 0.55 },
    ]);
    // In landscape the radii follow the width instead: 1000 × 0.62 = 620 and 1000 × 0.55 = 550,
    // while the glow's centre moves to 1000 × 0.92 = 920.
    await fireEvent(screen.getByTestId('scene'), 'layout', layout(1000, 500));
    expect(radials().map(({ cx, cy, rx }) => ({ cx, cy, rx }))).toEqual([
      { cx: 920, cy: 0, rx: 620 },
      { cx: 0, cy: 500, rx: 550 },
    ]);
    // The scene uses onLayout itself, so this checks that the caller's handler still runs.
    expect(onLayout).toHaveBeenCalledTimes(1);
  });

  // The gradient prop is a flat list of offset and colour pairs. An alpha of 0.42 becomes 107 in
  // the top byte (0.42 × 255 = 107.1, rounded); the end stop keeps the hue with alpha 0.
  it('fades the glow and haze from their own alpha to fully transparent', async () => {
    await render(<MistScene />);
    // Light "mist": glow rgba(171,195,252,0.42), haze rgba(213,203,235,0.38).
    expect(radials().map((r) => r.gradient)).toEqual([
      [0, argb('#ABC3FC', 0.42), 1, argb('#ABC3FC', 0)],
      [0, argb('#D5CBEB', 0.38), 1, argb('#D5CBEB', 0)],
    ]);
  });

  it('gives every scene its own gradient ids', async () => {
    await render(
      <>
        <MistScene />
        <MistScene />
      </>,
    );
    const ids = [...hostNodes('RNSVGLinearGradient'), ...hostNodes('RNSVGRadialGradient')].map((node) => node.props.name);
    // Two scenes with one linear and two radial gradients each make six ids; a shared id would
    // shrink the set.
    expect(new Set(ids).size).toBe(6);
  });
});
