/*
 * Hands the controller's welcome inputs to AssistantWelcome and stacks up to three children inside
 * it: the preview note on a host that does not pair, the notice, and the connection card while
 * there is one. It keeps no state; presses go straight back through the callbacks in the inputs.
 */
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

import type { WelcomeInputs } from '../../remote';
import { AssistantWelcome } from '../welcome';
import { ConnectionCard } from './ConnectionCard';
import { Notice } from '../common/Notice';
import { hostPairs } from './host';
import { PreviewNote } from './PreviewNote';

export interface WelcomeLayoutProps {
  welcome: WelcomeInputs;
}

/** The welcome screen with the controller's notice and connection card (and, on the web preview, its note), above the keyboard. */
export function WelcomeLayout({ welcome }: WelcomeLayoutProps) {
  // hostPairs() is a plain read, not a subscription: a declarePreviewHost() call after this render
  // does not redraw the note.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      <AssistantWelcome
        status={welcome.status}
        manual={welcome.manual}
        actions={welcome.actions}
        reduce={welcome.reduce}
        pendingCleanup={welcome.pendingCleanup}
        onActions={welcome.onActions}
        onScan={welcome.onScan}
        onPhoto={welcome.onPhoto}
        onManual={welcome.onManual}
      >
        {hostPairs() ? null : <PreviewNote />}
        <Notice text={welcome.notice} />
        {welcome.card ? <ConnectionCard card={welcome.card} busy={welcome.busy} /> : null}
      </AssistantWelcome>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
