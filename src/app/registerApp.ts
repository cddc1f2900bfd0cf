/*
 * Registers `Root` with React Native; `startApp` has to run before it mounts, because its effect
 * calls `installedApp()`, which throws until then.
 */
import 'expo';
import { AppRegistry } from 'react-native';

import { ROOT_COMPONENT_NAME } from '../core/appName';
import { Root } from './Root';

export function registerApp(): void {
  AppRegistry.registerComponent(ROOT_COMPONENT_NAME, () => Root);
}
