import type { NotificationInputs } from '../../../remote';
import { Group } from './Group';
import { SettingsRow } from './SettingsRow';

export interface ConnectionPreferencesProps {
  onTheme: () => void;
  /** The "任务完成时通知" switch; absent where the host cannot notify. */
  notifications?: NotificationInputs;
}

/** The connection page's preferences: the theme page and, where the host can notify, task notifications. */
export function ConnectionPreferences({ onTheme, notifications }: ConnectionPreferencesProps) {
  return (
    <Group label="偏好设置">
      <SettingsRow label="主题" icon="palette" onPress={onTheme} />
      {notifications ? (
        <SettingsRow
          label="任务完成时通知"
          icon="message"
          caption="应用不在前台时，任务完成后提醒你"
          toggle={notifications.enabled}
          disabled={notifications.busy}
          onPress={() => void notifications.onToggle()}
        />
      ) : null}
    </Group>
  );
}
