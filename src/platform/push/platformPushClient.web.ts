import { hosts } from '../../api/hosts';
import {
  authorisationOf,
  StreamPushClient,
  type PermissionSource,
  type StreamSession,
} from '../../notifications/StreamPushClient';
import { platformKeyValueStore } from '../keyValue/platformKeyValueStore';
import type { PushClient } from './PushClient';

// Browsers without the Notification API still receive the stream; they only cannot show it.
const browserPermission: PermissionSource = {
  current: () => authorisationOf(globalThis.Notification?.permission),
  request: async () =>
    authorisationOf(
      globalThis.Notification ? await globalThis.Notification.requestPermission() : 'denied',
    ),
};

/** The session gives the stream its bearer token and renews it: the composition hands it in. */
export function platformPushClient(session: StreamSession): PushClient {
  return new StreamPushClient({
    baseAddress: hosts.dev,
    store: platformKeyValueStore,
    permission: browserPermission,
    session,
  });
}
