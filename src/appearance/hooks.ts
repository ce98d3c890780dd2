import { useContext } from 'react';
import { useColorScheme } from 'react-native';

import { MistSettingsContext } from './_context';
import type { MistSettingsRecord } from './_settings-store';
import { mistPalette, type MistTheme } from './palette';
import type { MistAppearance } from './preferences';

/** The settings record: preferences, `update`, the save error and reduce transparency. */
export function useMistSettings(): MistSettingsRecord {
  return useContext(MistSettingsContext);
}

/** Whether an appearance choice is dark under the system's colour scheme. */
export function isMistDark(appearance: MistAppearance, systemScheme: string | null | undefined): boolean {
  return appearance === 'system' ? systemScheme === 'dark' : appearance === 'dark';
}

/** The theme of the current preferences and system scheme; its identity changes only with them. */
export function useMistTheme(): MistTheme {
  const { preferences } = useMistSettings();
  const scheme = useColorScheme();
  return mistPalette(isMistDark(preferences.appearance, scheme), preferences.accent);
}
