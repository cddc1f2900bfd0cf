import type { DeviceOS } from '../platform/device/DevicePlatform';
import type { BikeCache } from '../storage/BikeCache';
import type { NavigationService } from '../core/navigation/NavigationService';
import { installedApp } from '../core/startup/createApp';
import { instance } from '../stores/instance';

/** The navigation service start-up built; screens move through it, as the stores do. */
export function navigation(): NavigationService {
  return installedApp().navigation;
}

export function bikeCache(): BikeCache {
  return installedApp().bikeCache;
}

/** The platform the app was built for, as the stores were given it. */
export function deviceOs(): DeviceOS {
  return instance().track.deps.device.os;
}
