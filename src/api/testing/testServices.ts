/*
 * Builds the services through the app's own `createServices` and returns them with the stores and
 * the alert recorder, so a test can prepare or inspect what the services read and write. The
 * recorder isn't among the adapters: it is reached through `setAlertPort`, which each call sets
 * anew.
 */
import { setAlertPort } from '../../core/alerts';
import { RecordingAlert } from '../../platform/alert/recordingAlert';
import { MemoryKeyValueStore } from '../../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../../platform/keyValue/memorySecretStore';
import type { PushTokenSource } from '../../notifications/PushHandler';
import { createServices } from '../services';

/** The services over in-memory stores, a push token (fixed, none, or a source) and a recording alert. */
export function buildTestServices(
  baseAddress: string,
  pushToken: string | null | PushTokenSource = 'push-1',
) {
  const alerts = new RecordingAlert();
  setAlertPort(alerts);
  const keyValue = new MemoryKeyValueStore();
  const secrets = new MemorySecretStore();
  // `typeof null` is 'object', so null is ruled out first: it gives a source whose token is
  // undefined, while leaving the argument out gives 'push-1'.
  const services = createServices({
    baseAddress,
    keyValue,
    secrets,
    pushTokens:
      typeof pushToken === 'object' && pushToken !== null
        ? pushToken
        : { getToken: async () => pushToken ?? undefined },
  });
  return { ...services, alerts, keyValue, secrets };
}
