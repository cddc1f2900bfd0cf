import { setAlertPort } from '../../core/alerts';
import { RecordingAlert } from '../../platform/alert/recordingAlert';
import { MemoryKeyValueStore } from '../../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../../platform/secretStore/memorySecretStore';
import { createServices } from '../services';

/** The services over in-memory stores, a fixed push token (null: none) and a recording alert. */
export function buildTestServices(baseAddress: string, pushToken: string | null = 'push-1') {
  const alerts = new RecordingAlert();
  setAlertPort(alerts);
  const keyValue = new MemoryKeyValueStore();
  const secrets = new MemorySecretStore();
  const services = createServices({
    baseAddress,
    keyValue,
    secrets,
    pushTokens: { getToken: async () => pushToken ?? undefined },
  });
  return { ...services, alerts, keyValue, secrets };
}
