// Notifications of finished tasks in the browser, through the Notification API. The user's choice
// is kept in the page's local storage; the browser keeps its own permission.
import type { TaskNote, TaskNotifierPart } from '../../remote';

const STORAGE_KEY = 'tarnel.taskNotifications';

interface BrowserNotification {
  onclick: (() => void) | null;
  close(): void;
}

interface NotificationClass {
  new (title: string, options: { body: string; tag: string }): BrowserNotification;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

interface Host {
  Notification?: NotificationClass;
  localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  focus?: () => void;
}

/**
 * Members are looked up on this object at each call, so nothing about the browser's support is
 * fixed at load time.
 */
const host = globalThis as unknown as Host;
const listeners = new Set<(shareId: string) => void>();

/**
 * Absent storage, a missing entry and a read that throws all count as off.
 */
function storedOn(): boolean {
  try {
    return host.localStorage?.getItem(STORAGE_KEY) === 'on';
  } catch {
    return false;
  }
}

function store(on: boolean): void {
  try {
    if (on) host.localStorage?.setItem(STORAGE_KEY, 'on');
    else host.localStorage?.removeItem(STORAGE_KEY);
  } catch {
    // Storage refused (private mode): the switch holds for this page only.
  }
}

export const taskNotifier: TaskNotifierPart = {
  available: () => typeof host.Notification === 'function',
  async enabled() {
    // Both are needed: a permission withdrawn in the browser turns this off even though the stored
    // choice remains.
    return storedOn() && host.Notification?.permission === 'granted';
  },
  async enable() {
    const Notification = host.Notification;
    if (!Notification) return false;
    // Asks only when permission is not yet granted; a refusal returns before anything is stored.
    const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
    if (permission !== 'granted') return false;
    store(true);
    return true;
  },
  async disable() {
    // Forgets the choice only; the browser's permission stays as it was.
    store(false);
  },
  async show(note: TaskNote) {
    const Notification = host.Notification;
    if (!Notification || Notification.permission !== 'granted') return;
    // One tag per share: a newer notification for the same shareId replaces the one still showing.
    const shown = new Notification(note.title, { body: note.body, tag: `tarnel-task:${note.shareId}` });
    shown.onclick = () => {
      host.focus?.();
      shown.close();
      // Listeners are read at the press, not when the notification was shown, and from a copy, so
      // one may unsubscribe during the loop.
      for (const listener of [...listeners]) listener(note.shareId);
    };
  },
  onOpen(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
