import { useMemo } from 'react';

import { MistSettingsContext } from './_context';
import { useMistSettings } from './hooks';
import { defaultMistPreferences, type MistPreferences } from './preferences';

export interface MistPreviewProps {
  /** Laid over the defaults; nothing is loaded or stored. */
  preferences?: Partial<MistPreferences>;
  /** Pins the reduce-transparency flag; unset, the system's setting seen by the surrounding provider applies. */
  reduceTransparency?: boolean;
  children?: React.ReactNode;
}

/**
 * Shows its children under fixed appearance preferences, apart from the stored ones: for pages
 * that put several accents and modes side by side (the development gallery). Changes made
 * inside it are ignored.
 */
export function MistPreview({ preferences, reduceTransparency: pinned, children }: MistPreviewProps) {
  const inherited = useMistSettings().reduceTransparency;
  const reduceTransparency = pinned ?? inherited;
  const appearance = preferences?.appearance ?? defaultMistPreferences.appearance;
  const accent = preferences?.accent ?? defaultMistPreferences.accent;
  const transparency = preferences?.transparency ?? defaultMistPreferences.transparency;
  const settings = useMemo(
    () => ({ preferences: { appearance, accent, transparency }, update: () => undefined, saveError: false, reduceTransparency }),
    [appearance, accent, transparency, reduceTransparency],
  );
  return <MistSettingsContext.Provider value={settings}>{children}</MistSettingsContext.Provider>;
}
