/// <reference types="node" />
// Node types only for this test: it checks the picture files on disk beside the component.
import { existsSync } from 'fs';
import type { ReactElement } from 'react';
import { join } from 'path';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Icon, ICON_NAMES, type IconName } from './Icon';

// The set as the screens name it, group by group.
const SET: Array<[group: string, names: IconName[]]> = [
  ['navigation', ['menu', 'back', 'chevron', 'down', 'close', 'more']],
  ['actions', ['plus', 'send', 'edit', 'copy', 'share', 'refresh', 'download', 'search', 'scan', 'stop']],
  ['media and files', ['document', 'image', 'video', 'camera', 'microphone', 'volume']],
  ['objects', ['desktop', 'phone', 'message', 'grid', 'link', 'clock', 'history', 'palette', 'settings', 'user', 'question']],
  ['states', ['check', 'checkCircle', 'sparkles']],
];
/**
 * Order does not matter here, but repeats do: a name listed in two groups would appear twice and
 * fail the comparison with the component's unique keys.
 */
const ALL = SET.flatMap(([, names]) => names);
/**
 * Three levels up from src/screens/common is the directory that holds assets.
 */
const ROOT = join(__dirname, '../../..');

/**
 * Renders an icon and returns its image props with the style array flattened to one object. The
 * element passed in must carry testID "icon". Hidden elements have to be included in the query
 * because the icon hides itself from accessibility.
 */
async function drawn(element: ReactElement) {
  await render(element);
  const image = screen.getByTestId('icon', { includeHiddenElements: true });
  return { props: image.props, style: StyleSheet.flatten(image.props.style) };
}

describe('Icon', () => {
  it('knows exactly the 36 names of the set', () => {
    expect(ALL).toHaveLength(36);
    // Both lists are copied before sorting, since `sort` works in place and would otherwise
    // reorder the exported `ICON_NAMES` for the tests that follow.
    expect([...ICON_NAMES].sort()).toEqual([...ALL].sort());
  });

  it.each(ALL)('draws "%s" from its own picture file', async (name) => {
    const file = `assets/ui/cats/${name}.png`;
    expect(existsSync(join(ROOT, file))).toBe(true);
    const { props } = await drawn(<Icon name={name} testID="icon" />);
    // The dot is escaped so that it matches only a dot, and the match is anchored at the end. For
    // "send" the source must end in assets/ui/cats/send.png, with any directories in front.
    expect(props.source.testUri).toMatch(new RegExp(`(^|/)${file.replace(/\./g, '\\.')}$`));
  });

  // This compiles because the `name` prop also accepts plain strings, so the own-key check in the
  // component has to reject it at run time.
  it('draws nothing for a name outside the set', async () => {
    const view = await render(<Icon name="unicorn" testID="icon" />);
    expect(view.toJSON()).toBeNull();
  });

  it('ignores a colour it is handed: the pictures are never tinted', async () => {
    const { props, style } = await drawn(<Icon name="send" color="#ff0000" testID="icon" />);
    expect(props.tintColor).toBeUndefined();
    expect(style.tintColor).toBeUndefined();
    // Searching the serialised props also catches the colour under a prop name that the two checks
    // above do not look at.
    expect(JSON.stringify(props)).not.toContain('#ff0000');
  });

  // An explicit `undefined` still triggers the default parameter, so the first row covers the
  // default size.
  it.each<[label: string, size: number | undefined, side: number]>([
    ['without a size, a 20-point square', undefined, 20],
    ['a 48-point square', 48, 48],
  ])('is %s that never shrinks and fits its picture whole', async (_label, size, side) => {
    const { props, style } = await drawn(<Icon name="menu" size={size} testID="icon" />);
    expect(style).toMatchObject({ width: side, height: side, flexShrink: 0 });
    expect(props.resizeMode).toBe('contain');
  });

  // The component puts its own width, height and `flexShrink` last in the style array. The
  // caller's 99 therefore loses to 20, while `marginLeft`, which the component does not set,
  // survives.
  it('keeps its square when a caller style names another size', async () => {
    const { style } = await drawn(<Icon name="menu" style={{ width: 99, marginLeft: 4 }} testID="icon" />);
    expect(style).toMatchObject({ width: 20, height: 20, marginLeft: 4 });
  });

  it('is hidden from accessibility tools and left alone by colour inversion', async () => {
    const { props } = await drawn(<Icon name="user" testID="icon" />);
    expect(props).toMatchObject({
      accessible: false,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      accessibilityIgnoresInvertColors: true,
    });
  });
});
