/*
 * Translates React Native's app state into the port's three states, both for the current value and
 * for changes.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './ports';

function toState(status: AppStateStatus): LifecycleState {
  if (status === 'active') return 'active';
  if (status === 'background') return 'background';
  // Everything else, such as "unknown", counts as inactive.
  return 'inactive';
}

export const appLifecycle: AppLifecycle = {
  current: () => toState(AppState.currentState),
  addListener(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(toState(status)));
    return () => subscription.remove();
  },
};
