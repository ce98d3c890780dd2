// The controller's message table: the one place where an error code becomes the Chinese text the
// user reads. Screens never show a code by itself; they pass it through `codeText`, and failed
// actions, start-up steps and disconnects reach the notice through `errorText` and
// `disconnectNotice`.
import { RemoteError } from '../pairing';
import { reconnectingMessage } from '../connection';

/** Error code to user-facing text. */
export const MESSAGE_TABLE = Object.freeze({
  PAIRING_BUSY: '上一项操作还在完成，请稍候。',
  PAIRING_REQUIRED: '请先完成电脑配对。',
  PAIRING_UNSUPPORTED: '网页预览版不能配对，这份配对信息没有保存，也没有发出。',
  INVITATION_EXPIRED: '配对信息已过期，请在电脑重新生成。',
  INVALID_OFFER: '配对信息格式、指纹或有效期不正确。',
  INVALID_ORIGIN: '服务器地址必须使用 HTTPS。',
  STORAGE_UNAVAILABLE: '本机安全存储不可用。请不要反复配对，先联系开发者检查。',
  STORAGE_INVALID: '本机记录未通过检查，已停止连接；不会自动清空或更换手机身份。',
  CONTROL_NETWORK: '暂时无法连接服务器。没有自动重复配对或刷新凭据。',
  CONTROL_UPSTREAM_UNAVAILABLE: '服务器暂时不可用。没有自动重复配对或刷新凭据。',
  AUTH_INVALID: '电脑可能尚未批准，或授权已失效。请先核对电脑上的配对状态。',
  PAIR_REVOKED: '配对已撤销，请在电脑重新授权。',
  NOTIFICATIONS_DENIED: '系统没有允许通知，已保持关闭。可在系统设置里允许Tarnel发送通知后再打开。',
  OPEN_TASK_LIMIT: '最多同时保留 4 个未完成的任务，请等前面的任务完成，或撤回尚未发送的任务后再发。',
  TASK_SENT: '任务已经发往电脑，不能再撤回。',
  TASK_CAPACITY: '当前待处理任务或记录已满，请先等待任务完成。',
  PHONE_OFFLINE: '连接暂时中断，已保存的任务会在重连后自动核对，无需重复发送。',
  DESKTOP_OFFLINE: '电脑不在线，请保持Tarnel运行后重新连接。',
  LOCAL_DELIVERY_FAILED: '结果尚未安全保存，连接已停止；重连后会核对原任务。',
  LOCAL_STATE_CONFLICT: '收到的会话状态与本机记录不一致，请重连同步；原配对和历史保留。',
  LOCAL_CAPACITY_EXCEEDED: '本机待处理记录已满，请等待任务完成后重试；原配对和历史保留。',
  CACHE_LIMIT: '当前同步会话已满，请先在电脑取消不再需要的共享后重试。',
  ACCESSIBILITY_DISABLED: '请打开“无障碍服务”，开启“Tarnel联动·屏幕观察”，再返回开启手机控制。',
  SCREEN_LOCKED: '手机已锁屏，请解锁后重新开启手机控制。',
  SCREEN_OFF: '手机屏幕已关闭，请亮屏解锁后重试。',
  IDENTITY_MISMATCH: '本机密钥与已登记身份不一致，请联系开发者检查。换电脑或账号不会造成此错误，无需清除手机数据。',
  CLEANUP_CAPACITY: '未完成解除的旧连接较多，请恢复网络后稍等片刻再扫码。',
  ALREADY_PAIRED: '电脑联动组件需要更新后才能自动替换旧连接，请更新电脑与 Cloud API。',
  NOT_SHARED: '电脑尚未把这个会话共享给本机。',
  HISTORY_GAP: '正在重新核对历史，未重新执行任务。',
  SHARE_STALE: '共享范围已变化，请在电脑重新授权。',
  SESSION_UNAVAILABLE: '电脑会话暂不可用，请在电脑检查；历史没有重新执行。',
  CAPABILITY_REQUIRED: '电脑或手机版本暂不支持会话接力，请更新两端。',
  STALE_RUN: '原任务已经变化，没有停止新任务。',
  CONTROL_UNAVAILABLE: '该会话没有控制权限或当前没有可停止的任务。',
  EMPLOYEE_UNAVAILABLE: '所选员工暂不可用，没有转交主管。',
  DIRECTORY_STALE: '电脑员工目录已变化，请重新打开员工列表。',
  TASK_STALE: '该任务已进入新的执行轮次，请返回派工列表刷新。',
  WORKSPACE_UNAVAILABLE: '电脑上的文件夹暂时无法访问，请选择其他位置或重试。',
  WORKSPACE_INVALID: '这个路径或文件夹名称不可用，请选择电脑上的有效文件夹。',
  WORKSPACE_EXISTS: '该文件夹已存在，请直接选择它，或换一个名称。',
  SESSION_NEGOTIATION_TIMEOUT: '电脑联动服务尚未响应，请在“连接与设备”重试连接或同步。原配对保留。',
  SESSION_REQUEST_TIMEOUT: '电脑响应超时，已退出等待。原会话与草稿保留，可重新选择或同步；没有自动重做任务。',
  CONTROL_TIMEOUT: '尚未收到停止确认，任务不一定已停止。请核对电脑状态；没有自动重复发送停止命令。',
  PROTOCOL_INCOMPATIBLE: '手机和电脑的联动组件版本不一致，请更新电脑端后重新连接。原配对与历史保留。',
} as const);

/** A code the table names. */
export type MessageCode = keyof typeof MESSAGE_TABLE;

/** Shown when a failure carries no code the table could name (a codec error, a crash in a part). */
export const UNCODED_FAILURE_TEXT = '操作未完成，请检查本机和电脑连接。';

/** Shown when stopping phone control could not confirm that its log was stored. */
export const PHONE_STOP_FAILED_TEXT = '执行已停止，日志保存待核对。';

/** The table's text of `code`, or undefined for a code outside it. */
export function messageText(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(MESSAGE_TABLE, code) ? MESSAGE_TABLE[code as MessageCode] : undefined;
}

/** What the workspace shows for a code: the table's text, else the code after a short lead. */
export function codeText(code: string): string {
  return messageText(code) ?? `操作未完成 · ${code}`;
}

/** The notice text of a failure. Only `RemoteError` counts as coded: its code is ours to name. */
export function errorText(error: unknown): string {
  if (error instanceof RemoteError) {
    return messageText(error.code) ?? `操作未完成（${error.code}），请检查状态后再试。`;
  }
  return UNCODED_FAILURE_TEXT;
}

// Only a code of this form is echoed back; anything else the link reports is named generically.
const PLAIN_CODE = /^[A-Z_]+$/;

/**
 * The notice of a link that went offline with `code`, or null when the notice stays as it is: a
 * deliberate close ("PHONE_OFFLINE") and a link replaced by a newer attempt say nothing new.
 */
export function disconnectNotice(code: string | undefined): string | null {
  if (code === undefined || code === 'PHONE_OFFLINE' || code === 'CONNECTION_REPLACED') return null;
  const reconnecting = reconnectingMessage(code);
  if (reconnecting !== null) return reconnecting;
  const text = messageText(code);
  if (text !== undefined) return text;
  return `连接已断开（${PLAIN_CODE.test(code) ? code : 'CONNECTION_FAILED'}），请检查后重新连接。`;
}
