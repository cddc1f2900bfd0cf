import { IosAuthorizationStatus, type NotificationPermissionsStatus } from 'expo-notifications';

import { authorisationOf } from './expoNotificationPermission';
import { PUSH_AUTHORISATION } from './PushClient';

// The permission module's own enums; its native calls cannot run here.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationPermissions.types'),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const answer = (fields: Partial<NotificationPermissionsStatus>) =>
  ({
    granted: false,
    canAskAgain: true,
    expires: 'never',
    status: 'undetermined',
    ...fields,
  }) as NotificationPermissionsStatus;

// The permission check and request read these; a provisional iOS permission must not count as
// granted, or the rider would never be asked.
it.each([
  ['Android, not asked yet', answer({}), PUSH_AUTHORISATION.NOT_DETERMINED],
  ['Android, granted', answer({ granted: true }), PUSH_AUTHORISATION.AUTHORIZED],
  ['Android, refused for good', answer({ canAskAgain: false }), PUSH_AUTHORISATION.DENIED],
  [
    'iOS, provisional',
    answer({ granted: true, ios: { status: IosAuthorizationStatus.PROVISIONAL } as never }),
    PUSH_AUTHORISATION.PROVISIONAL,
  ],
  [
    'iOS, authorised',
    answer({ granted: true, ios: { status: IosAuthorizationStatus.AUTHORIZED } as never }),
    PUSH_AUTHORISATION.AUTHORIZED,
  ],
  [
    'iOS, refused',
    answer({ ios: { status: IosAuthorizationStatus.DENIED } as never }),
    PUSH_AUTHORISATION.DENIED,
  ],
])('%s reads as the push client’s %s', (_case, given, expected) => {
  expect(authorisationOf(given)).toBe(expected);
});
