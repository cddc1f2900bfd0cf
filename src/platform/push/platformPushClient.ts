/*
 * Supplies the Firebase push client, built anew on each call.
 */
import { firebasePushClient } from './firebasePushClient';
import type { PushClient } from './PushClient';

export function platformPushClient(): PushClient {
  return firebasePushClient();
}
