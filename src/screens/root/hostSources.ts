// The controller's views of the system: the app's foreground state and the reduce-motion setting.
import { AccessibilityInfo, AppState } from 'react-native';

import type { AppStateSource, ReduceMotionSource } from '../../remote';

/**
 * React Native's current state can be null early in start-up; that counts as "active", so the
 * controller does not begin as if in the background.
 */
export const appStateSource: AppStateSource = {
  current: () => AppState.currentState ?? 'active',
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => listener(state));
    return () => subscription.remove();
  },
};

/**
 * Unlike the app state, the current value arrives as a promise.
 */
export const reduceMotionSource: ReduceMotionSource = {
  current: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduce) => listener(reduce === true));
    return () => subscription.remove();
  },
};
