import type { DevicePlatform } from '../device/DevicePlatform';
import type { PermissionsPort } from '../permissions/PermissionsPort';
import { PUSH_AUTHORISATION, type PushClient } from './PushClient';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** Android 13, where showing notifications became a runtime permission. */
const RUNTIME_PERMISSION_API = 33;

/**
 * The push client whose permission request shows Android 13's notification prompt through the
 * app's permissions port, the one every other runtime prompt of the app goes through. Its
 * permission check already reads whether notifications may show.
 */
export function withNotificationPermission(
  client: PushClient,
  device: DevicePlatform,
  permissions: PermissionsPort,
): PushClient {
  if (device.os !== 'android' || device.apiLevel < RUNTIME_PERMISSION_API) return client;
  return {
    hasPermission: () => client.hasPermission(),
    requestPermission: async () => {
      const answers = await permissions.requestMultiple([POST_NOTIFICATIONS]);
      return answers[POST_NOTIFICATIONS] === 'granted'
        ? PUSH_AUTHORISATION.AUTHORIZED
        : PUSH_AUTHORISATION.DENIED;
    },
    getToken: () => client.getToken(),
    onTokenRefresh: client.onTokenRefresh?.bind(client),
    onMessage: (handler) => client.onMessage(handler),
    setBackgroundMessageHandler: (handler) => client.setBackgroundMessageHandler(handler),
    onAlertOpened: client.onAlertOpened?.bind(client),
  };
}
