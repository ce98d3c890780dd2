/*
 * Drives the settings page inside a real MistThemeProvider, with a fake storage standing behind
 * it. The show helper installs the storage, renders, answers the first load and returns handles
 * for settling saves and reading the current mode. Tests press options by testID and then check
 * the selected state, the text handed to storage, the previews' colours or the messages shown.
 * Saves stay pending until a test settles them, so a choice is seen to apply before it is stored.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { MistThemeProvider, mistPalette, useMistTheme } from '.';
import { FakeAppearanceStorage, installCompanion } from './__fixtures__/appearance-storage';
import { MistSettings } from './MistSettings';

// The package's own jest mock replaces its native module, which does not exist under jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Holds the function that uninstalls the fake storage of the current test. It starts as a no-op so
 * the cleanup below can call it even if show never ran.
 */
let remove: () => void = () => undefined;
afterEach(() => {
  remove();
  jest.restoreAllMocks();
});

/**
 * Appends the theme's mode on every render, so the last entry is the mode now in force.
 */
function ThemeProbe({ seen }: { seen: boolean[] }) {
  seen.push(useMistTheme().dark);
  return null;
}

/** The settings under a provider whose stored preferences the test gives; every save succeeds unless failed. */
async function show(stored: string | null = null) {
  // The storage must be installed before the provider is rendered, since loading starts with it.
  const storage = new FakeAppearanceStorage();
  remove = installCompanion(storage);
  const dark: boolean[] = [];
  await render(
    <MistThemeProvider>
      <ThemeProbe seen={dark} />
      <MistSettings />
    </MistThemeProvider>,
  );
  // Answers the pending load inside act, so the stored preferences are applied before the test
  // goes on; null stands for nothing stored.
  await act(async () => storage.loads[0]?.resolve(stored));
  /** Settles the oldest save still waiting. */
  const save = async (outcome: 'stored' | 'failed' = 'stored') => {
    // Saves remain in the array after they settle, so a marker property on the entry tells which
    // are done.
    const next = storage.saves.find((entry) => !('settled' in entry));
    if (!next) throw new Error('no save is waiting');
    // Marked before settling, so the next call moves on to the following save.
    Object.assign(next, { settled: true });
    await act(async () => (outcome === 'stored' ? next.resolve() : next.reject(new Error('COMPANION_FAILED'))));
  };
  return { storage, save, isDark: () => dark[dark.length - 1] };
}

const selectedOf = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;

describe('appearance settings', () => {
  it('lists the three appearances and the six accents in their order', async () => {
    await show();
    expect(['appearance-light', 'appearance-dark', 'appearance-system'].map((id) => screen.getByTestId(id).props.accessibilityLabel)).toEqual(['浅色', '深色', '跟随系统']);
    // The pattern matches accessibility labels ending in 配色, which picks out the swatches; the
    // result follows the order in which they are rendered.
    const swatches = screen.getAllByLabelText(/配色$/).map((swatch) => swatch.props.testID);
    expect(swatches).toEqual(['accent-mist', 'accent-daiqing', 'accent-dusk', 'accent-turquoise', 'accent-amber', 'accent-graphite']);
    expect(screen.getByLabelText('琥珀配色')).toBeTruthy();
    // With nothing stored, the defaults are "system" and "mist".
    expect([selectedOf('appearance-system'), selectedOf('accent-mist')]).toEqual([true, true]);
  });

  // The expected text is compared exactly, so the order of the fields counts too. Each save holds
  // the complete preferences, not just the field that changed.
  it.each<[string, string, string]>([
    ['dark', 'appearance-dark', '{"appearance":"dark","accent":"mist","transparency":true}'],
    ['an accent', 'accent-turquoise', '{"appearance":"system","accent":"turquoise","transparency":true}'],
  ])('writes the preferences when %s is chosen', async (_case, id, text) => {
    const { storage } = await show();
    await fireEvent.press(screen.getByTestId(id));
    expect(selectedOf(id)).toBe(true);
    expect(storage.saveAppearance).toHaveBeenLastCalledWith(text);
  });

  it('turns the whole app dark at once, and follows the system again on "跟随系统"', async () => {
    const { isDark } = await show();
    // The test renderer's system scheme is light.
    expect(isDark()).toBe(false);
    await fireEvent.press(screen.getByTestId('appearance-dark'));
    expect(isDark()).toBe(true);
    await fireEvent.press(screen.getByTestId('appearance-system'));
    expect(isDark()).toBe(false);
  });

  it('draws every preview with the chosen accent, both palettes side by side for "system"', async () => {
    await show('{"appearance":"light","accent":"amber","transparency":true}');
    // Flattening the styles of all matching miniatures into one object lets later ones win, so
    // this gives the background of the last match.
    const background = (id: string) => StyleSheet.flatten(screen.getAllByTestId(id).map((view) => view.props.style)).backgroundColor;
    // One light miniature belongs to the light option and one to the "system" option; the dark
    // ones pair up likewise.
    expect(screen.getAllByTestId('mist-miniature-light')).toHaveLength(2);
    expect(screen.getAllByTestId('mist-miniature-dark')).toHaveLength(2);
    expect(background('mist-miniature-light')).toBe(mistPalette(false, 'amber').page);
    expect(background('mist-miniature-dark')).toBe(mistPalette(true, 'amber').page);
    expect(selectedOf('accent-amber')).toBe(true);
  });

  it('inverts glass transparency, and tells when the system overrides it', async () => {
    // Replaced by the listener the component tree registers, so the test can announce a system
    // change itself. Other events still get a subscription that can be removed.
    let reduce: (on: boolean) => void = () => undefined;
    const listen = (event: string, listener: (on: boolean) => void) => {
      if (event === 'reduceTransparencyChanged') reduce = listener;
      return { remove: () => undefined };
    };
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(listen as unknown as typeof AccessibilityInfo.addEventListener);
    const { storage } = await show();
    const glass = () => screen.getByRole('switch', { name: '玻璃透明效果' });
    expect(glass()).toBeChecked();
    expect(screen.getByText('浮动顶栏与输入条使用磨砂玻璃')).toBeTruthy();
    // Calling the listener changes state outside any press, hence the act around it.
    await act(async () => reduce(true));
    expect(screen.getByText('系统已启用减少透明度')).toBeTruthy();
    // The system setting leaves the stored choice alone; the switch still changes it.
    expect(glass()).toBeChecked();
    await fireEvent.press(glass());
    expect(glass()).not.toBeChecked();
    expect(storage.saveAppearance).toHaveBeenLastCalledWith('{"appearance":"system","accent":"mist","transparency":false}');
  });

  it('warns after a failed store until a later one succeeds', async () => {
    const { save } = await show();
    const warning = '当前外观已应用，但未能保存；下次打开可能恢复默认设置。';
    await fireEvent.press(screen.getByTestId('appearance-dark'));
    await save('failed');
    expect(screen.getByText(warning)).toBeTruthy();
    // The choice is applied all the same.
    expect(selectedOf('appearance-dark')).toBe(true);
    // The earlier save is already settled, so the next save call acts on the one this press
    // creates.
    await fireEvent.press(screen.getByTestId('accent-dusk'));
    await save('stored');
    expect(screen.queryByText(warning)).toBeNull();
  });
});
