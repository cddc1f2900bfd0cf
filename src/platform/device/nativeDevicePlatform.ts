/*
 * Reads the running platform from React Native once, as this module loads.
 */
import { Platform } from 'react-native';

import type { DeviceOS, DevicePlatform } from './DevicePlatform';

export const nativeDevicePlatform: DevicePlatform = {
  os: Platform.OS as DeviceOS,
  apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
};
