import type { PermissionSequence, PermissionStep } from '../core/permissionSequence';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { BackgroundLocationPort } from '../platform/location/BackgroundLocationPort';

export interface TavuGPSManagerDeps {
  location: BackgroundLocationPort;
  device: DevicePlatform;
  permissions: PermissionSequence<PermissionStep>;
}

/** The app's location service: wraps the phone's background location service. */
export class TavuGPSManager {
  constructor(readonly deps: TavuGPSManagerDeps) {}
}
