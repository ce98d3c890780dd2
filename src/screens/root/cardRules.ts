// Texts of the connection card that depend on its state.

/** The device-details toggle. */
export function identityToggleText(shown: boolean): string {
  return shown ? '收起设备信息' : '查看设备信息';
}

/** The phone's short number: the last 8 characters of its device id. */
export function mobileNumberText(mobileIdTail: string): string {
  return `本机编号 · ${mobileIdTail}`;
}
