// Notifications of finished tasks on Android, through @notifee/react-native. The library is loaded
// only when its native module is present, so a build or a test without it starts and simply
// offers no notifications. The switch is the app's own notification channel: turning it on asks
// the system's permission and creates the channel, turning it off deletes it, so the choice
// survives restarts in the system's own settings.
import { NativeModules } from 'react-native';

import type { TaskNote, TaskNotifierPart } from '../../remote';

const CHANNEL_ID = 'tarnel-task-finished';
const CHANNEL_NAME = '任务完成';
// notifee's AuthorizationStatus.AUTHORIZED and EventType.PRESS.
const AUTHORIZED = 1;
const PRESS = 1;

interface NotifeeEvent {
  type: number;
  detail: { notification?: { data?: Record<string, unknown> } };
}

interface Notifee {
  requestPermission(): Promise<{ authorizationStatus: number }>;
  getNotificationSettings(): Promise<{ authorizationStatus: number }>;
  createChannel(channel: { id: string; name: string }): Promise<string>;
  deleteChannel(id: string): Promise<void>;
  getChannel(id: string): Promise<unknown>;
  displayNotification(notification: object): Promise<string>;
  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void;
  onBackgroundEvent(observer: (event: NotifeeEvent) => Promise<void>): void;
}

function notifee(): Notifee | null {
  if (!(NativeModules as Record<string, unknown>).NotifeeApiModule) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@notifee/react-native') as { default: Notifee }).default;
}

const listeners = new Set<(shareId: string) => void>();
let backgroundRegistered = false;

function pressed(event: NotifeeEvent): void {
  const shareId = event.detail.notification?.data?.shareId;
  if (event.type !== PRESS || typeof shareId !== 'string') return;
  for (const listener of [...listeners]) listener(shareId);
}

export const taskNotifier: TaskNotifierPart = {
  available: () => notifee() !== null,
  async enabled() {
    const library = notifee();
    if (library === null) return false;
    const [channel, settings] = await Promise.all([library.getChannel(CHANNEL_ID), library.getNotificationSettings()]);
    return channel !== null && settings.authorizationStatus === AUTHORIZED;
  },
  async enable() {
    const library = notifee();
    if (library === null) return false;
    const settings = await library.requestPermission();
    if (settings.authorizationStatus !== AUTHORIZED) return false;
    await library.createChannel({ id: CHANNEL_ID, name: CHANNEL_NAME });
    return true;
  },
  async disable() {
    await notifee()?.deleteChannel(CHANNEL_ID);
  },
  async show(note: TaskNote) {
    const library = notifee();
    if (library === null) return;
    await library.displayNotification({
      title: note.title,
      body: note.body,
      data: { shareId: note.shareId },
      android: { channelId: CHANNEL_ID, pressAction: { id: 'default' } },
    });
  },
  onOpen(listener) {
    const library = notifee();
    if (library === null) return () => undefined;
    listeners.add(listener);
    // A press while the app is in the background reaches the background observer; there is one.
    if (!backgroundRegistered) {
      backgroundRegistered = true;
      library.onBackgroundEvent(async (event) => pressed(event));
    }
    const unsubscribe = library.onForegroundEvent(pressed);
    return () => {
      listeners.delete(listener);
      unsubscribe();
    };
  },
};
