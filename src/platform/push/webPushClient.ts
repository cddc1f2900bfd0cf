import type { KeyValueStore } from '../keyValue/KeyValueStore';
import { PUSH_AUTHORISATION, type PushAuthorisation, type PushClient } from './PushClient';
import { StreamPushClient, type PermissionSource, type StreamSession } from './StreamPushClient';

/** What the browser's Notification API answers, in the push client's numbers. */
export function authorisationOf(permission: string | undefined): PushAuthorisation {
  if (permission === 'granted') return PUSH_AUTHORISATION.AUTHORIZED;
  if (permission === 'denied') return PUSH_AUTHORISATION.DENIED;
  return PUSH_AUTHORISATION.NOT_DETERMINED;
}

// Browsers without the Notification API still receive the stream; they only cannot show it.
const browserPermission: PermissionSource = {
  current: () => authorisationOf(globalThis.Notification?.permission),
  request: async () =>
    authorisationOf(
      globalThis.Notification ? await globalThis.Notification.requestPermission() : 'denied',
    ),
};

export interface WebPushClientOptions {
  /** The backend's base address, ending in "/". */
  baseAddress: string;
  /** Keeps the browser's push token across reloads. */
  store: KeyValueStore;
  /** The account's session: the stream opens only with its bearer token. */
  session: StreamSession;
}

/** The browser's push client: the backend's event stream, with the Notification API's permission. */
export function webPushClient(options: WebPushClientOptions): PushClient {
  return new StreamPushClient({ ...options, permission: browserPermission });
}
