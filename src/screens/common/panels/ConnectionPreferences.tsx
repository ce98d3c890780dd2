import { Group } from './Group';
import { SettingsRow } from './SettingsRow';

export interface ConnectionPreferencesProps {
  onTheme: () => void;
}

/** The connection page's entry to the theme page. */
export function ConnectionPreferences({ onTheme }: ConnectionPreferencesProps) {
  return (
    <Group label="偏好设置">
      <SettingsRow label="主题" icon="palette" onPress={onTheme} />
    </Group>
  );
}
