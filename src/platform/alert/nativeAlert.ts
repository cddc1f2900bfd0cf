/*
 * Shows alerts through React Native's Alert, passing on only `cancelable` from options.
 */
import { Alert } from 'react-native';

import type { AlertPort } from '../../core/AlertPort';

export const nativeAlert: AlertPort = {
  alert(title, message, buttons, options) {
    Alert.alert(title, message, buttons, { cancelable: options.cancelable });
  },
};
