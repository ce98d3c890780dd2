/*
 * Checks which settings and theme reach components inside a MistPreview, alone and nested in a
 * MistThemeProvider. A probe component writes what the hooks give it as JSON into a text node, and
 * the tests parse that text back to compare it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { MistPreview, MistThemeProvider, mistPalette, useMistSettings, useMistTheme, type MistPreviewProps } from '.';

/**
 * Reads both hooks, so one probe shows the resolved theme (dark, accent) next to the raw settings.
 * Its testID tells apart several probes in one render.
 */
function Probe({ testID }: { testID: string }) {
  const theme = useMistTheme();
  const { preferences, reduceTransparency } = useMistSettings();
  return <Text testID={testID}>{JSON.stringify({ dark: theme.dark, accent: theme.accent, transparency: preferences.transparency, reduceTransparency })}</Text>;
}

describe('MistPreview', () => {
  // Each row holds a case name, the preview's props and what the probe must report. Omitted
  // preferences fall back one by one: the first row leaves out transparency and still gets true,
  // the last gives no preferences and gets the light "mist" accent. No provider surrounds the
  // preview here.
  it.each<[string, MistPreviewProps, { dark: boolean; accent: string; transparency: boolean; reduceTransparency: boolean }]>([
    ['dark amber', { preferences: { appearance: 'dark', accent: 'amber' } }, { dark: true, accent: mistPalette(true, 'amber').accent, transparency: true, reduceTransparency: false }],
    ['light dusk, no transparency', { preferences: { appearance: 'light', accent: 'dusk', transparency: false } }, { dark: false, accent: mistPalette(false, 'dusk').accent, transparency: false, reduceTransparency: false }],
    ['defaults under reduced transparency', { reduceTransparency: true }, { dark: false, accent: mistPalette(false, 'mist').accent, transparency: true, reduceTransparency: true }],
  ])('%s', async (_case, props, expected) => {
    await render(<MistPreview {...props}><Probe testID="probe" /></MistPreview>);
    expect(JSON.parse(String(screen.getByTestId('probe').props.children))).toEqual(expected);
  });

  it('keeps the system\'s reduce-transparency setting of the provider around it unless pinned', async () => {
    // Mocked before rendering, so the provider already gets this answer when it asks.
    jest.spyOn(AccessibilityInfo, 'isReduceTransparencyEnabled').mockResolvedValue(true);
    await render(
      <MistThemeProvider>
        <MistPreview preferences={{ appearance: 'dark' }}>
          <Probe testID="inherited" />
        </MistPreview>
        <MistPreview preferences={{ appearance: 'dark' }} reduceTransparency={false}>
          <Probe testID="pinned" />
        </MistPreview>
      </MistThemeProvider>,
    );
    // An empty async act lets the mocked promise settle and the provider render again before the
    // probes are read.
    await act(async () => undefined);
    expect(JSON.parse(String(screen.getByTestId('inherited').props.children)).reduceTransparency).toBe(true);
    expect(JSON.parse(String(screen.getByTestId('pinned').props.children)).reduceTransparency).toBe(false);
    jest.restoreAllMocks();
  });

  it('overrides the provider around it for its children only', async () => {
    await render(
      <MistThemeProvider>
        <Probe testID="outside" />
        <MistPreview preferences={{ appearance: 'dark', accent: 'graphite' }}>
          <Probe testID="inside" />
        </MistPreview>
      </MistThemeProvider>,
    );
    // The accent is compared with the dark graphite palette, so this fails if either the mode or
    // the accent is not applied.
    expect(JSON.parse(String(screen.getByTestId('inside').props.children)).accent).toBe(mistPalette(true, 'graphite').accent);
    expect(JSON.parse(String(screen.getByTestId('outside').props.children)).accent).not.toBe(mistPalette(true, 'graphite').accent);
  });
});
