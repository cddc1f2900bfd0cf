import * as Location from 'expo-location';

import type { DeviceOS } from '../device/DevicePlatform';
import type { LocationServicesPrompt } from './PermissionsPort';

/**
 * Android: the system's dialog that switches location on in place (Google Play services);
 * it has its own texts and buttons and may be dismissed, which counts as a refusal.
 * iOS offers no such dialog: the prompt only tells whether location services are on.
 */
export function expoLocationServicesPrompt(os: DeviceOS): LocationServicesPrompt {
  return {
    async ensureEnabled() {
      if (os === 'android') return Location.enableNetworkProviderAsync();
      if (await Location.hasServicesEnabledAsync()) return true;
      throw new Error('Location services are off');
    },
  };
}
