import {
  getPermissionsAsync,
  IosAuthorizationStatus,
  requestPermissionsAsync,
  type NotificationPermissionsStatus,
} from 'expo-notifications';

import { PUSH_AUTHORISATION, type PushAuthorisation } from './PushClient';

const IOS: Record<IosAuthorizationStatus, PushAuthorisation> = {
  [IosAuthorizationStatus.NOT_DETERMINED]: PUSH_AUTHORISATION.NOT_DETERMINED,
  [IosAuthorizationStatus.DENIED]: PUSH_AUTHORISATION.DENIED,
  [IosAuthorizationStatus.AUTHORIZED]: PUSH_AUTHORISATION.AUTHORIZED,
  [IosAuthorizationStatus.PROVISIONAL]: PUSH_AUTHORISATION.PROVISIONAL,
  [IosAuthorizationStatus.EPHEMERAL]: PUSH_AUTHORISATION.EPHEMERAL,
};

/** expo-notifications' answer in the push client's numbers; iOS says more than "granted". */
export function authorisationOf(answer: NotificationPermissionsStatus): PushAuthorisation {
  if (answer.ios) return IOS[answer.ios.status];
  if (answer.granted) return PUSH_AUTHORISATION.AUTHORIZED;
  return answer.canAskAgain ? PUSH_AUTHORISATION.NOT_DETERMINED : PUSH_AUTHORISATION.DENIED;
}

/**
 * Whether notifications may show, and the request that asks the rider (Android 13's prompt,
 * iOS's alert, sound and badge), through expo-notifications: Firebase's own calls for them are
 * deprecated.
 */
export const expoNotificationPermission = {
  current: async () => authorisationOf(await getPermissionsAsync()),
  request: async () => authorisationOf(await requestPermissionsAsync()),
};
