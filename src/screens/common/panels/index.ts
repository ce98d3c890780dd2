// Settings-style panels and their building blocks.
export { ConnectionPanel } from './ConnectionPanel';
export type { ConnectionPanelProps } from './ConnectionPanel';
export { PhoneControlPanel } from './PhoneControlPanel';
export type { PhoneControlPanelProps } from './PhoneControlPanel';
export { ConnectionPreferences } from './ConnectionPreferences';
export type { ConnectionPreferencesProps } from './ConnectionPreferences';
export { SettingsRow } from './SettingsRow';
export type { SettingsRowProps } from './SettingsRow';
export { Group } from './Group';
export type { GroupProps } from './Group';
export { usePhoneReadiness } from './usePhoneReadiness';
