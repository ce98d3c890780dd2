import { isMistAccentId, type MistAccentId } from './accents';

/** Light, dark, or follow the system's colour scheme. */
export type MistAppearance = 'light' | 'dark' | 'system';

/** The user's appearance choice; also its stored form (keys in this order). */
export interface MistPreferences {
  appearance: MistAppearance;
  accent: MistAccentId;
  /** Glass surfaces may be blurred and translucent. */
  transparency: boolean;
}

/** The appearance options in the order settings show them. */
export const MIST_APPEARANCES: readonly MistAppearance[] = ['light', 'dark', 'system'];

/** The record of defaults. */
export const defaultMistPreferences: Readonly<MistPreferences> = Object.freeze({
  appearance: 'system',
  accent: 'mist',
  transparency: true,
});

/**
 * Normalises any value (parsed stored JSON, or a record with changes laid over it) member by
 * member: whatever is not exactly a valid value falls back to its default, other members are
 * dropped. A stored record of another version therefore keeps what it still shares with this one.
 */
export function readMistPreferences(value: unknown): MistPreferences {
  if (typeof value !== 'object' || value === null) return { ...defaultMistPreferences };
  const record = value as Record<string, unknown>;
  const appearance = record.appearance === 'dark' || record.appearance === 'light' ? record.appearance : 'system';
  const accent = isMistAccentId(record.accent) ? record.accent : 'mist';
  return { appearance, accent, transparency: record.transparency !== false };
}
