/*
 * Pins which text the user gets for a failure, a workspace code or a lost link. Most expected
 * texts are literals, so rewording a message can fail a row here.
 */
import { RemoteError } from '../pairing';
import { MobileProtocolError } from '../protocol';
import { MESSAGE_TABLE, UNCODED_FAILURE_TEXT, codeText, disconnectNotice, errorText } from './messages';

describe('error texts', () => {
  // MobileProtocolError is built with a code too, yet errorText reads codes from RemoteError
  // alone, so MESSAGE_TOO_LARGE never reaches the text.
  it.each<[string, unknown, string]>([
    ['a code of the table', new RemoteError('SHARE_STALE'), '共享范围已变化，请在电脑重新授权。'],
    ['a code outside the table', new RemoteError('FILE_CHANGED'), '操作未完成（FILE_CHANGED），请检查状态后再试。'],
    ['a codec error', new MobileProtocolError('MESSAGE_TOO_LARGE'), UNCODED_FAILURE_TEXT],
    ['anything else', new Error('boom'), UNCODED_FAILURE_TEXT],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('the workspace names unknown codes after a short lead', () => {
    // Compared with the table itself, so rewording this entry keeps the test passing.
    expect(codeText('STALE_RUN')).toBe(MESSAGE_TABLE.STALE_RUN);
    expect(codeText('FILE_UNAVAILABLE')).toBe('操作未完成 · FILE_UNAVAILABLE');
    // Inherited members of plain objects are no codes.
    expect(codeText('toString')).toBe('操作未完成 · toString');
  });
});

describe('disconnect notices', () => {
  // DESKTOP_OFFLINE also has a table entry with different wording, so its row fails if the table
  // is consulted before reconnectingMessage. E404 misses both lookups, and its digits fail
  // PLAIN_CODE.
  it.each<[string, string | undefined, string | null]>([
    ['a deliberate close says nothing', 'PHONE_OFFLINE', null],
    ['a replaced link says nothing', 'CONNECTION_REPLACED', null],
    ['a retried code says it reconnects', 'HANDSHAKE_TIMEOUT', '连接暂时中断，正在自动重连，无需重新配对。'],
    ['a desktop away is retried too', 'DESKTOP_OFFLINE', '已绑定，电脑暂时离线；上线后会自动连接。'],
    ['a renewal', 'CONNECTION_RENEWAL', '正在自动续期连接，无需重新配对。'],
    ['a code of the table', 'PAIR_REVOKED', '配对已撤销，请在电脑重新授权。'],
    ['a plain code outside the table', 'AUTH_EXPIRED', '连接已断开（AUTH_EXPIRED），请检查后重新连接。'],
    ['a code not in upper case is not echoed', 'socket hang up', '连接已断开（CONNECTION_FAILED），请检查后重新连接。'],
    ['a code with digits is not echoed', 'E404', '连接已断开（CONNECTION_FAILED），请检查后重新连接。'],
  ])('%s', (_, code, notice) => {
    expect(disconnectNotice(code)).toBe(notice);
  });
});
