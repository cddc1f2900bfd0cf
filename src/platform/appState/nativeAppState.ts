/*
 * Hands React Native's AppState through to the port; the current state is read afresh on each
 * call.
 */
import { AppState } from 'react-native';

import type { AppStatePort } from './AppStatePort';

export const nativeAppState: AppStatePort = {
  currentState: () => AppState.currentState,
  addListener: (listener) => AppState.addEventListener('change', listener),
};
