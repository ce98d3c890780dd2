// What the connection panel's rows say and allow, apart from the views.

/** Shown where an identity value has not been read yet. */
export const NOT_READ = '尚未读取';

export interface DesktopRow {
  label: string;
  caption: string;
  enabled: boolean;
}

/** The "我的电脑" row: connect or disconnect. */
export function desktopRow(connected: boolean, connecting: boolean, busy: boolean): DesktopRow {
  return {
    label: connected ? '断开连接' : '连接电脑',
    caption: connected ? '已加密连接' : connecting ? '正在连接电脑' : '连接已断开',
    enabled: !busy && !connecting,
  };
}

/** "本机编号 · " and the last 8 characters of the phone's device id. */
export function mobileNumberLine(mobileId: string): string {
  return `本机编号 · ${mobileId === '' ? NOT_READ : mobileId.slice(-8)}`;
}

/** A fingerprint, or the not-read text. */
export function fingerprintText(fingerprint: string): string {
  return fingerprint === '' ? NOT_READ : fingerprint;
}

/** The clear-cache row's caption: it can only be cleared while disconnected. */
export function clearCaption(connected: boolean): string {
  return connected ? '断开连接后可清理' : '只清理手机，电脑原始记录保留';
}

/** The unpair row's caption while a task is working; none otherwise. */
export function unlinkCaption(working: boolean): string | undefined {
  return working ? '任务执行结束后可解除' : undefined;
}
