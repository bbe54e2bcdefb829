/*
 * Reports a visible page as active and any other as background, and hands listeners a freshly read
 * state until they unsubscribe.
 */
import type { AppLifecycle, LifecycleState } from './ports';

function state(): LifecycleState {
  return document.visibilityState === 'visible' ? 'active' : 'background';
}

export const appLifecycle: AppLifecycle = {
  current: state,
  addListener(listener) {
    const onChange = () => listener(state());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
