export type DeviceOS = 'android' | 'ios' | 'web';

/** Which platform the app runs on; the one value platform-dependent logic reads. */
export interface DevicePlatform {
  os: DeviceOS;
  /** Android API level; 0 elsewhere. */
  apiLevel: number;
}
