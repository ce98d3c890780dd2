import { AccessibilityInfo } from 'react-native';

/**
 * Asks once whether the system's reduce-transparency setting is on, then follows its changes;
 * returns the unsubscribe. Android always answers false; a failing query is ignored.
 */
export function watchReduceTransparency(onChange: (on: boolean) => void): () => void {
  AccessibilityInfo.isReduceTransparencyEnabled().then(onChange, () => undefined);
  const subscription = AccessibilityInfo.addEventListener('reduceTransparencyChanged', onChange);
  return () => subscription.remove();
}
