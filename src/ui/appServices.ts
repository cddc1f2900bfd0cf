import type { DeviceOS } from '../platform/device/DevicePlatform';
import type { BikeCache } from '../storage/BikeCache';
import type { NavigationService } from '../core/navigation/NavigationService';
import { instance } from '../stores/instance';

/** The single service objects that screens reach besides the stores. */
export interface ScreenServices {
  navigation: NavigationService;
  bikeCache: BikeCache;
}

let installed: ScreenServices | undefined;

/** Start-up hands over the services it built, as it hands the root store to `instance()`. */
export function installScreenServices(services: ScreenServices): void {
  installed = services;
}

function screenServices(): ScreenServices {
  if (!installed) throw new Error('No app: start-up must build and install it first');
  return installed;
}

/** The navigation service start-up built; screens move through it, as the stores do. */
export function navigation(): NavigationService {
  return screenServices().navigation;
}

export function bikeCache(): BikeCache {
  return screenServices().bikeCache;
}

/** The platform the app was built for, as the stores were given it. */
export function deviceOs(): DeviceOS {
  return instance().track.deps.device.os;
}
