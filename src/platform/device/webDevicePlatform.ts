import type { DevicePlatform } from './DevicePlatform';

/** The browser is a platform of its own, neither Android nor iOS. */
export const webDevicePlatform: DevicePlatform = { os: 'web', apiLevel: 0 };
