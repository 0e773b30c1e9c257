import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState, LifecyclePort } from '../index';

/** React Native's own states besides these three (`unknown`, `extension`) count as in front. */
function stateOf(status: AppStateStatus): AppLifecycleState {
  return status === 'background' || status === 'inactive' ? status : 'active';
}

export const nativeLifecycle: LifecyclePort = {
  current: () => stateOf(AppState.currentState),
  onChange(listener) {
    const sub = AppState.addEventListener('change', (status) => listener(stateOf(status)));
    return () => sub.remove();
  },
};
