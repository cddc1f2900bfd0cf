import type { PushTokenSource } from '../notifications/PushHandler';
import { platformKeyValueStore } from '../platform/keyValue/platformKeyValueStore';
import { platformSecretStore } from '../platform/secretStore/platformSecretStore';
import { hosts } from './hosts';
import { setServiceAdapters } from './services';

/** Start-up: the services over the platform's stores, the configured backend and the push handler. */
export function installPlatformServices(pushTokens: PushTokenSource): void {
  setServiceAdapters({
    baseAddress: hosts.dev,
    keyValue: platformKeyValueStore,
    secrets: platformSecretStore,
    pushTokens,
  });
}
