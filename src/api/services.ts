import type { PushTokenSource } from '../notifications/PushHandler';
import type { KeyValueStore } from '../platform/keyValue/KeyValueStore';
import type { SecretStore } from '../platform/keyValue/SecretStore';
import { SettingsStorage } from '../storage/SettingsStorage';
import { AuthenticatedCaller } from './authenticatedCall';
import { baseAddressFrom } from './baseAddress';
import { TavuService } from './TavuService';
import { TrackService } from './TrackService';
import { UserService } from './UserService';

/** What the services are built from: the platform's adapters, or in-memory ones in tests. */
export interface ServiceAdapters {
  baseAddress: string;
  keyValue: KeyValueStore;
  secrets: SecretStore;
  pushTokens: PushTokenSource;
}

export interface Services {
  apiUser: UserService;
  apiTavu: TavuService;
  apiTrack: TrackService;
  async: SettingsStorage;
}

/** Wires the settings storage and the three server services over one base address. */
export function createServices(adapters: ServiceAdapters): Services {
  const host = baseAddressFrom(adapters.baseAddress);
  const settings = new SettingsStorage(adapters.keyValue, adapters.secrets);
  // A refused token is renewed by the account service's own login.
  const caller: AuthenticatedCaller = new AuthenticatedCaller(settings, (email, pass) =>
    apiUser.renewToken(email, pass),
  );
  const apiUser: UserService = new UserService(host, settings, caller, adapters.pushTokens);
  return {
    apiUser,
    apiTavu: new TavuService(host, caller),
    apiTrack: new TrackService(host, caller),
    async: settings,
  };
}

let current: Services | undefined;

/** Start-up hands over the services it built, once, before the first use of `services()`. */
export function installServices(chosen: Services): void {
  if (current && current !== chosen) throw new Error('The services are already in use');
  current = chosen;
}

/** The single service objects. */
export function services(): Services {
  if (!current) throw new Error('No services: start-up must install them (installServices)');
  return current;
}
