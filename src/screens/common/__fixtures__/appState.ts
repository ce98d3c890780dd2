// The app's foreground state as screen tests drive it: AppState starts "active" and the test
// moves it; `jest.restoreAllMocks()` puts the real listener registration back.
import { AppState, type AppStateStatus } from 'react-native';

export interface FakeAppState {
  /** Sets the current state and tells the listener registered now (none once it was removed). */
  moveTo(state: AppStateStatus): void;
}

export function fakeAppState(): FakeAppState {
  let listener: ((state: AppStateStatus) => void) | undefined;
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, next) => {
    listener = next as (state: AppStateStatus) => void;
    return { remove: () => (listener = undefined) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    moveTo(state) {
      Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
      listener?.(state);
    },
  };
}
