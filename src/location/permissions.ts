import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type {
  LocationServicesPrompt,
  LocationServicesPromptOptions,
  PermissionsPort,
} from '../platform/permissions/PermissionsPort';

const ANDROID = {
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
} as const;

/**
 * What Android demands before a scan: from API 31 the Bluetooth runtime permissions,
 * on 29–30 fine location, on 23–28 coarse location; nothing before runtime permissions.
 */
function scanPermissionsFor(apiLevel: number): string[] {
  if (apiLevel >= 31) return [ANDROID.BLUETOOTH_SCAN, ANDROID.BLUETOOTH_CONNECT];
  if (apiLevel >= 29) return [ANDROID.ACCESS_FINE_LOCATION];
  if (apiLevel >= 23) return [ANDROID.ACCESS_COARSE_LOCATION];
  return [];
}

/** Whether the app may scan for units; asks the user for what is missing. Never rejects. */
export async function requestPermissions(
  device: DevicePlatform,
  permissions: PermissionsPort,
): Promise<boolean> {
  if (device.os !== 'android') return true;
  const needed = scanPermissionsFor(device.apiLevel);
  try {
    const granted = await Promise.all(needed.map((p) => permissions.check(p)));
    const missing = needed.filter((_, i) => !granted[i]);
    if (missing.length === 0) return true;
    const answers = await permissions.requestMultiple(missing);
    return missing.every((p) => answers[p] === 'granted');
  } catch {
    return false;
  }
}

const LOCATION_SERVICES_PROMPT: LocationServicesPromptOptions = {
  message:
    'La activación de la localización es necesaria para que podamos localizarte cuando te encuentres conectado por bluetooth a tu tavu',
  ok: 'OK',
  cancel: 'cancel',
  enableHighAccuracy: false,
  showDialog: true,
  openLocationServices: true,
  preventOutSideTouch: true,
  preventBackClick: true,
  providerListener: true,
};

export type LocationPermissionResult = { data: unknown; success: true } | false;

/** Leads the user to switch location services on; false when they stay off. Never rejects. */
export async function requestLocationPermission(
  prompt: LocationServicesPrompt,
): Promise<LocationPermissionResult> {
  try {
    const data = await prompt.ensureEnabled(LOCATION_SERVICES_PROMPT);
    return { data, success: true };
  } catch {
    return false;
  }
}
