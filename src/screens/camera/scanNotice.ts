// What the camera sheet says when a scanned code did not lead to a pairing.
import { RemoteError } from '../../pairing';

const BY_CODE: Readonly<Record<string, string>> = {
  INVITATION_EXPIRED: '二维码已过期，请在电脑刷新二维码后再扫。',
  INVITATION_INVALID: '这张二维码已失效，请在电脑刷新二维码后再扫。',
  CONTROL_NETWORK: '网络暂时无法连接，请检查网络后重新扫码。',
  RATE_LIMITED: '请求较频繁，请稍等片刻再扫码。',
  ALREADY_PAIRED: '电脑联动组件需要更新后才能自动替换旧连接。',
  IDENTITY_MISMATCH: '本机密钥与登记身份不一致，请联系开发者检查，无需清除数据。',
  INVALID_QR_CODE: '这不是Tarnel配对二维码，请扫描电脑“手机联动”页的二维码。',
};

/** The notice for a scan that failed with `error`. */
export function scanNotice(error: unknown): string {
  if (!(error instanceof RemoteError)) return '连接未完成，请检查网络后重试。';
  return BY_CODE[error.code] ?? '连接未完成，请关闭相机查看提示后重试。';
}

/** The handler declined the code (another operation was running). */
export const SCAN_DECLINED = '连接未完成，请稍候再试。';

/** A code that failed is not tried again while the camera keeps seeing it for this long. */
export const FAILED_CODE_QUIET_MS = 2500;
