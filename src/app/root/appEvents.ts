import { AppState, BackHandler } from 'react-native';
import type { RootEnv } from './runtime';
import type { AppStateName } from './slice';

/** The application's own foreground events and hardware back (a no-op in the web build). */
export const appEvents: RootEnv = {
  onAppState(listener) {
    const sub = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => sub.remove();
  },
  onHardwareBack(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
};
