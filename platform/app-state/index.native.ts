import { AppState, type AppStateStatus } from 'react-native';
import type { AppStateName, AppStatePort } from './types';

export * from './types';

// "unknown" (before the first report) and iOS's "extension" count as not in front.
const toName = (state: AppStateStatus): AppStateName =>
  state === 'active' ? 'active' : state === 'background' ? 'background' : 'inactive';

export const appState = {
  current: () => toName(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toName(state)));
    return () => subscription.remove();
  },
} satisfies AppStatePort;
