/*
 * Hands parts of the workspace inputs to the shared notices and panels inside a full page, and
 * keeps no state of its own.
 */
import type { ChatWorkspaceInputs } from '../../remote';
import { Notice } from '../common/Notice';
import { ConnectionPanel, ConnectionPreferences, PhoneControlPanel } from '../common/panels';
import { FullPage } from './sheets';

export interface ConnectionPageProps {
  /**
   * Narrowed to the inputs used here, so a caller need not supply the whole workspace.
   */
  inputs: Pick<ChatWorkspaceInputs, 'connectionPanel' | 'phonePanel' | 'notice' | 'session' | 'errorText' | 'reduceMotion' | 'notifications'>;
  onTheme: () => void;
}

/** The "连接与设备" page: the controller's notice and the session error, both panels and the theme entry. */
export function ConnectionPage({ inputs, onTheme }: ConnectionPageProps) {
  // errorText is called only for a truthy code, so a missing session or error never reaches it.
  const error = inputs.session?.error;
  return (
    <FullPage testID="connection-page" title="连接与设备">
      <Notice alert text={inputs.notice} />
      <Notice alert text={error ? inputs.errorText(error) : ''} />
      <ConnectionPanel {...inputs.connectionPanel} reduceMotion={inputs.reduceMotion} />
      <PhoneControlPanel {...inputs.phonePanel} />
      <ConnectionPreferences onTheme={onTheme} notifications={inputs.notifications} />
    </FullPage>
  );
}
