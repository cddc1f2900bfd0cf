/*
 * Exercises the two permission requests against ports that answer from memory, so no real dialog
 * is shown. The Bluetooth scan cases feed a platform, an API level and a set of already granted
 * permissions through requestPermissions, then compare both its result and the exact lists passed
 * to the dialog. The location services cases pass in a prompt that resolves or rejects and check
 * how its outcome is wrapped. Failures are expected to come back as false, not as a rejection.
 */
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type {
  LocationServicesPromptOptions,
  PermissionAnswer,
  PermissionsPort,
} from '../platform/permissions/PermissionsPort';
import { webLocationServicesPrompt } from '../platform/permissions/webPermissions';
import { requestLocationPermission, requestPermissions } from './permissions';

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

/** The system's permission dialog, answering as the user would. */
class ScriptedPermissions implements PermissionsPort {
  /**
   * One entry per dialog: [] means the user was not asked, [[SCAN, CONNECT]] means a single dialog
   * for both permissions.
   */
  readonly asked: string[][] = [];
  constructor(
    private readonly granted: string[],
    private readonly answer: PermissionAnswer = 'granted',
  ) {}

  async check(permission: string): Promise<boolean> {
    // Looks only at the constructor's list; a "granted" answer from the dialog is not added to it.
    return this.granted.includes(permission);
  }

  async requestMultiple(permissions: string[]): Promise<Record<string, PermissionAnswer>> {
    this.asked.push(permissions);
    // Gives the same answer for all permissions in the request, so a mixed reply cannot be
    // scripted here.
    return Object.fromEntries(permissions.map((p) => [p, this.answer]));
  }
}

const android = (apiLevel: number): DevicePlatform => ({ os: 'android', apiLevel });

describe('requestPermissions', () => {
  // Rows that expect true with no dialog script the answer "denied", so the true cannot have come
  // from the dialog. With API 34 and SCAN already granted, the check leaves only CONNECT missing,
  // hence [[CONNECT]].
  it.each<[string, DevicePlatform, string[], PermissionAnswer, string[][], boolean]>([
    ['iOS asks nothing', { os: 'ios', apiLevel: 0 }, [], 'denied', [], true],
    ['the browser asks nothing ahead', { os: 'web', apiLevel: 0 }, [], 'denied', [], true],
    ['Android 5 asks nothing', android(22), [], 'denied', [], true],
    ['Android 6 asks coarse location', android(23), [], 'granted', [[COARSE]], true],
    ['Android 9 refused', android(28), [], 'denied', [[COARSE]], false],
    ['Android 9 already granted', android(28), [COARSE], 'denied', [], true],
    ['Android 10 asks fine location', android(29), [], 'granted', [[FINE]], true],
    ['Android 11 never ask again', android(30), [], 'never_ask_again', [[FINE]], false],
    ['Android 12 asks scan and connect', android(31), [], 'granted', [[SCAN, CONNECT]], true],
    ['Android 14 asks what is missing', android(34), [SCAN], 'granted', [[CONNECT]], true],
    ['Android 14 refused', android(34), [], 'denied', [[SCAN, CONNECT]], false],
    ['Android 14 already granted', android(34), [SCAN, CONNECT], 'denied', [], true],
  ])('%s', async (_case, device, granted, answer, asked, result) => {
    const permissions = new ScriptedPermissions(granted, answer);
    await expect(requestPermissions(device, permissions)).resolves.toBe(result);
    expect(permissions.asked).toEqual(asked);
  });

  it('resolves false when the system fails', async () => {
    // The rejection of check already ends the attempt, so requestMultiple is not reached on this
    // path.
    const broken: PermissionsPort = {
      check: () => Promise.reject(new Error('no activity')),
      requestMultiple: () => Promise.reject(new Error('no activity')),
    };
    await expect(requestPermissions(android(31), broken)).resolves.toBe(false);
  });
});

describe('requestLocationPermission', () => {
  it('hands the prompt its settings and resolves with its answer', async () => {
    let seen: LocationServicesPromptOptions | undefined;
    const result = await requestLocationPermission({
      // The comma expression stores the options for the assertions below, then resolves with the
      // prompt's answer.
      ensureEnabled: async (options) => ((seen = options), { enabled: true }),
    });
    expect(result).toEqual({ data: { enabled: true }, success: true });
    expect(seen).toMatchObject({
      ok: 'OK',
      cancel: 'cancel',
      enableHighAccuracy: false,
      showDialog: true,
      openLocationServices: true,
      preventOutSideTouch: true,
      preventBackClick: true,
      providerListener: true,
    });
    // Only the start of the message is pinned, so its later wording can change without breaking
    // the test.
    expect(seen?.message).toMatch(/^La activación de la localización es necesaria/);
  });

  it('resolves false when the user cancels', async () => {
    const result = await requestLocationPermission({
      ensureEnabled: () => Promise.reject(new Error('canceled')),
    });
    expect(result).toBe(false);
  });

  it('in the browser succeeds without a prompt: the browser asks for access itself', async () => {
    await expect(requestLocationPermission(webLocationServicesPrompt)).resolves.toEqual({
      data: true,
      success: true,
    });
  });
});
