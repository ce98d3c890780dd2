// What the welcome screen shows, as small rules apart from the views.
import type { ConnectionStatus } from '../../connection';

/** The status mark's text: only "connecting" is told apart. */
export function welcomeStatusText(status: ConnectionStatus | string): string {
  return status === 'connecting' ? '连接中' : '未连接';
}

/** Whether the add sheet offers "连接详情". */
export function showsConnectionDetails(pendingCleanup: number): boolean {
  return pendingCleanup > 0;
}
