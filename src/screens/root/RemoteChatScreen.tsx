import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { MistScene } from '../../appearance';
import { RemoteChatController, type RemoteChatSnapshot } from '../../remote';
import { CameraSheet } from '../camera';
import { ChatWorkspace } from '../chat';
import { hostAllowsInsecureLoopback, hostPairs } from './host';
import { taskNotifier } from './taskNotifier';
import { appStateSource, reduceMotionSource } from './hostSources';
import { WelcomeLayout } from './WelcomeLayout';

// The last controller's tear-down: a new one starts only once its writes have landed, so it reads
// the final stored state (a remount, or React's development double mount).
let lastTeardown: Promise<void> = Promise.resolve();

const NO_SUBSCRIPTION = () => () => undefined;

/** One controller for as long as the screen is mounted, and its snapshot. */
function useRemoteChat(): RemoteChatSnapshot | null {
  const [controller, setController] = useState<RemoteChatController | null>(null);
  useEffect(() => {
    const created = new RemoteChatController({
      allowInsecureLoopback: hostAllowsInsecureLoopback(),
      pairs: hostPairs(),
      appState: appStateSource,
      reduceMotion: reduceMotionSource,
      notifier: taskNotifier,
    });
    let mounted = true;
    const previous = lastTeardown;
    setController(created);
    void previous.then(() => {
      if (mounted) created.start();
    });
    return () => {
      mounted = false;
      created.dispose();
      lastTeardown = created.disposed();
    };
  }, []);
  const subscribe = useCallback((listener: () => void) => (controller ? controller.subscribe(listener) : NO_SUBSCRIPTION()), [controller]);
  const snapshot = useCallback(() => controller?.getSnapshot() ?? null, [controller]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The app's one screen: the chat workspace once paired, the welcome screen before. */
export function RemoteChatScreen() {
  const snapshot = useRemoteChat();
  // Over either layout while a camera mode is set, and in the same place in both: a pairing that
  // changes the layout under an open camera must not remount it and lose the photo it shows.
  const camera = snapshot?.camera ? <CameraSheet {...snapshot.camera} reduceMotion={snapshot.reduceMotion} /> : null;
  return (
    <>
      {snapshot?.workspace ? (
        <ChatWorkspace {...snapshot.workspace} />
      ) : (
        <MistScene style={styles.fill}>{snapshot?.welcome ? <WelcomeLayout welcome={snapshot.welcome} /> : null}</MistScene>
      )}
      {camera}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
