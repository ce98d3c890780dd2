/*
 * Runs the theme provider against a fake companion module and checks what reaches the components
 * below it. A probe records the settings and theme of every render, while the fake's loads and
 * saves stay pending until a test settles them, so a test can decide what happens between a
 * request and its answer. The usual order is to install the module, render, act, settle, then read
 * the newest record. The installed module is state shared between tests, so it is taken out again
 * after each one.
 */
import { StrictMode } from 'react';
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo, useColorScheme } from 'react-native';

import { MistThemeProvider, defaultMistPreferences, mistPalette, useMistSettings, useMistTheme, type MistSettingsRecord, type MistTheme } from '.';
import { FakeAppearanceStorage, installCompanion } from './__fixtures__/appearance-storage';

interface Seen {
  settings: MistSettingsRecord;
  theme: MistTheme;
}

/**
 * Pushes during render, so the length of `seen` grows with every render and its final entry is
 * what the tree currently shows.
 */
function Probe({ seen }: { seen: Seen[] }) {
  seen.push({ settings: useMistSettings(), theme: useMistTheme() });
  return null;
}

async function show(seen: Seen[] = []) {
  const view = await render(
    <MistThemeProvider>
      <Probe seen={seen} />
    </MistThemeProvider>,
  );
  // Looks up the newest entry on every call. Settings records are replaced rather than mutated, so
  // a record kept from before an `act` would still show the old values.
  const last = () => seen[seen.length - 1] as Seen;
  // Passes new elements for the same tree: the provider renders again but stays mounted and keeps
  // its store.
  const again = () =>
    view.rerender(
      <MistThemeProvider>
        <Probe seen={seen} />
      </MistThemeProvider>,
    );
  return { view, last, again };
}

/** Lets the answers of the fake module run to their continuations. */
const settle = () => act(async () => {
  // A save's outcome needs several promise steps before the next save starts: `#save` resumes, its
  // own promise settles, and only then does the chain's next callback run.
  await Promise.resolve();
  await Promise.resolve();
});

/**
 * Starts as a no-op so that the cleanup can run even when no test has installed a module yet.
 */
let remove: () => void = () => undefined;
afterEach(() => {
  remove();
  jest.restoreAllMocks();
});

describe('loading the stored preferences', () => {
  // Only text that `JSON.parse` rejects counts as an error. In the partial record "Dark" is no
  // valid appearance and becomes "system", the missing transparency becomes true, "dusk" is kept,
  // and `v` and `extra` are dropped.
  it.each([
    // [case, stored answer, preferences afterwards, save error]
    ['a full record', '{"appearance":"dark","accent":"amber","transparency":false}', { appearance: 'dark', accent: 'amber', transparency: false }, false],
    ['a partial record of another version', '{"v":2,"accent":"dusk","appearance":"Dark","extra":1}', { appearance: 'system', accent: 'dusk', transparency: true }, false],
    ['JSON that is no object', '[1,2]', defaultMistPreferences, false],
    ['text that is not JSON', '{appearance:', defaultMistPreferences, true],
    ['an empty text', '', defaultMistPreferences, false],
    ['nothing stored', null, defaultMistPreferences, false],
  ] as const)('%s', async (_case, answer, preferences, saveError) => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { last } = await show();
    await act(async () => storage.loads[0]?.resolve(answer));
    await settle();
    expect(last().settings.preferences).toEqual(preferences);
    expect(last().settings.saveError).toBe(saveError);
    // Loading must not write back, even when the stored record had to be corrected while it was
    // read.
    expect(storage.saveAppearance).not.toHaveBeenCalled();
  });

  it('sets the save error and keeps the defaults when the load rejects', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { last } = await show();
    await act(async () => storage.loads[0]?.reject(new Error('COMPANION_BUSY')));
    await settle();
    expect(last().settings).toMatchObject({ preferences: defaultMistPreferences, saveError: true });
  });

  it('loads once for the life of the provider', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { again, last } = await show();
    await act(async () => storage.loads[0]?.resolve('{"appearance":"dark","accent":"turquoise","transparency":true}'));
    await again();
    await settle();
    expect(storage.loadAppearance).toHaveBeenCalledTimes(1);
    // `toBe` compares identity, so `mistPalette` has to return the same object for the same mode
    // and accent.
    expect(last().theme).toBe(mistPalette(true, 'turquoise'));
  });

  it('never lays the stored record over a change made while loading', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { last } = await show();
    // The update raises the store's change count above the value noted when the load began. The
    // late record is then dropped whole, not merged: appearance stays "system" although the stored
    // text says "dark".
    await act(async () => last().settings.update({ accent: 'amber' }));
    await act(async () => storage.loads[0]?.resolve('{"appearance":"dark","accent":"dusk","transparency":false}'));
    await settle();
    expect(last().settings.preferences).toEqual({ appearance: 'system', accent: 'amber', transparency: true });
  });

  it('applies the stored record under StrictMode, whose remount cuts the first load short', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const seen: Seen[] = [];
    await render(
      <StrictMode>
        <MistThemeProvider>
          <Probe seen={seen} />
        </MistThemeProvider>
      </StrictMode>,
    );
    // The remount closes the store before the first load settles, so the next open loads again.
    // Both loads are answered here; the first belongs to an earlier epoch and is ignored.
    await act(async () => storage.loads.forEach((load) => load.resolve('{"appearance":"dark","accent":"dusk"}')));
    await settle();
    expect((seen[seen.length - 1] as Seen).theme).toBe(mistPalette(true, 'dusk'));
    expect(storage.loads.length).toBeLessThanOrEqual(2);
  });

  it('ignores a load that finishes after the provider closed', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const seen: Seen[] = [];
    const { view } = await show(seen);
    await view.unmount();
    // Counted after the unmount, so only a render caused by the late answer could change it.
    const count = seen.length;
    await act(async () => storage.loads[0]?.resolve('{"appearance":"dark"}'));
    expect(seen.length).toBe(count);
  });
});

describe('storing changes', () => {
  it('applies a change before it is stored and keeps it when the store fails', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { last } = await show();
    await act(async () => last().settings.update({ appearance: 'dark', accent: 'daiqing' }));
    expect(last().theme).toBe(mistPalette(true, 'daiqing'));
    // A failed store publishes the error flag alone; the preferences already shown are not rolled
    // back.
    await act(async () => storage.saves[0]?.reject(new Error('COMPANION_BUSY')));
    await settle();
    expect(last().settings).toMatchObject({ preferences: { appearance: 'dark', accent: 'daiqing', transparency: true }, saveError: true });
    expect(last().theme).toBe(mistPalette(true, 'daiqing'));
  });

  it('stores quick changes one after another in order; a later success clears the error', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { last } = await show();
    // Both updates run with no render between them. The second still keeps "dusk" because the
    // store lays each change over its own latest record, not over the rendered one.
    await act(async () => {
      last().settings.update({ accent: 'dusk' });
      last().settings.update({ transparency: false });
    });
    await settle();
    // The second store waits for the first to finish.
    expect(storage.saves.map((save) => save.text)).toEqual(['{"appearance":"system","accent":"dusk","transparency":true}']);
    // `#save` catches the rejection, so the chain goes on. Nothing is lost, since the second text
    // carries the full record, accent included.
    await act(async () => storage.saves[0]?.reject(new Error('COMPANION_BUSY')));
    await settle();
    expect(last().settings.saveError).toBe(true);
    expect(storage.saves[1]?.text).toBe('{"appearance":"system","accent":"dusk","transparency":false}');
    await act(async () => storage.saves[1]?.resolve());
    await settle();
    expect(last().settings.saveError).toBe(false);
    expect(storage.stored).toBe('{"appearance":"system","accent":"dusk","transparency":false}');
  });

  // Each case starts from dark and amber. "toString" is inherited by every plain object, so the
  // accent check must look at own keys; the bad accent becomes the default "mist", not the earlier
  // "amber".
  it.each<[string, Record<string, unknown>, string]>([
    ['an invalid member falls back to its default', { accent: 'toString', appearance: 'light' }, '{"appearance":"light","accent":"mist","transparency":true}'],
    ['a member left undefined keeps its value', { accent: undefined, transparency: false }, '{"appearance":"dark","accent":"amber","transparency":false}'],
    ['unknown members are dropped', { theme: 'x' }, '{"appearance":"dark","accent":"amber","transparency":true}'],
  ])('normalises a change: %s', async (_case, partial, stored) => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    const { last } = await show();
    await act(async () => last().settings.update({ appearance: 'dark', accent: 'amber' }));
    // The first store has to finish, or the second would never start and `saves[1]` would not
    // exist.
    await act(async () => storage.saves[0]?.resolve());
    await act(async () => last().settings.update(partial as never));
    await settle();
    expect(storage.saves[1]?.text).toBe(stored);
    // Comparing the text also fixes the order of the members, which `toEqual` would ignore.
    expect(JSON.stringify(last().settings.preferences)).toBe(stored);
  });

  // In both cases `#save` finds no `saveAppearance` to call and reports no failure.
  it.each([
    ['no companion module', null],
    ['a module without the appearance operations', {}],
  ])('with %s nothing loads and changes count as stored', async (_case, module) => {
    remove = installCompanion(module);
    const { last } = await show();
    await act(async () => last().settings.update({ appearance: 'dark' }));
    await settle();
    expect(last().settings).toMatchObject({ preferences: { appearance: 'dark' }, saveError: false });
  });
});

describe('system settings', () => {
  it('follows the reduce-transparency setting without storing it', async () => {
    const storage = new FakeAppearanceStorage();
    remove = installCompanion(storage);
    let notify: (on: boolean) => void = () => undefined;
    const unsubscribe = jest.fn();
    jest.spyOn(AccessibilityInfo, 'isReduceTransparencyEnabled').mockResolvedValue(true);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((_event: string, listener: (on: boolean) => void) => {
      notify = listener;
      return { remove: unsubscribe };
    }) as never);
    const { view, last } = await show();
    await settle();
    expect(last().settings.reduceTransparency).toBe(true);
    // The true above came from the initial query; this one arrives through the captured change
    // listener.
    await act(async () => notify(false));
    expect(last().settings.reduceTransparency).toBe(false);
    expect(storage.saveAppearance).not.toHaveBeenCalled();
    await view.unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('switches to the dark palette with the system when the appearance is "system"', async () => {
    remove = installCompanion(null);
    // The toolkit's colour-scheme hook is the preset's stand-in here; it answers what the system would.
    const scheme = jest.mocked(useColorScheme);
    const { again, last } = await show();
    expect(last().theme).toBe(mistPalette(false, 'mist'));
    // Changing the mock's answer triggers no render, so the tree has to be rendered again to read
    // it.
    scheme.mockReturnValue('dark');
    await again();
    expect(last().theme).toBe(mistPalette(true, 'mist'));
    // The system still answers "dark" here, so the light palette shows that an explicit appearance
    // wins.
    await act(async () => last().settings.update({ appearance: 'light' }));
    expect(last().theme).toBe(mistPalette(false, 'mist'));
    scheme.mockReturnValue('light');
  });
});

describe('outside a provider', () => {
  it('gives the defaults, an update that does nothing and both flags off', async () => {
    const seen: Seen[] = [];
    await render(<Probe seen={seen} />);
    const { settings } = seen[seen.length - 1] as Seen;
    // With no provider above, the context yields its default, the frozen detached record.
    expect(settings).toMatchObject({ preferences: defaultMistPreferences, saveError: false, reduceTransparency: false });
    expect(() => settings.update({ appearance: 'dark' })).not.toThrow();
  });
});
