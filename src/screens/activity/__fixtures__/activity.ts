import type { ActivityInput } from '../activityTimeline';

/** A run that is thinking on a live link, with `patch` applied. */
export function runningActivity(patch: Partial<ActivityInput> = {}): ActivityInput {
  return {
    identity: 'run-1',
    state: 'running',
    activity: 'thinking',
    activeToolCount: 0,
    connected: true,
    awaitingAnswer: false,
    signal: 1,
    ...patch,
  };
}
