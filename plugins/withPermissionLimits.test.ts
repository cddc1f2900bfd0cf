/*
 * Checks limitPermissions on manifests built in memory: one that the BLE plugin's own function has
 * already changed, and small hand-made ones. The helpers look permissions up by name in the two
 * lists, `uses-permission` and `uses-permission-sdk-23`, so each test can tell in which of them an
 * entry ended up and with which attributes.
 */
import type { AndroidConfig } from 'expo/config-plugins';
import { addLocationPermissionToManifest } from 'react-native-ble-manager/plugin/build/withBLEAndroidManifest';

import { limitPermissions } from './withPermissionLimits';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Entry = { $: { 'android:name': string } & Record<string, string> };

const manifest = (permissions: Entry[] = []): Manifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    'uses-permission': permissions,
    queries: [],
  },
});
/**
 * Returns all matches, so a permission declared twice shows as length 2, and an absent list reads
 * as empty.
 */
const declared = (m: Manifest, name: string) =>
  m.manifest['uses-permission']?.filter(
    (e) => e.$['android:name'] === `android.permission.${name}`,
  ) ?? [];
/**
 * Gives undefined when the key is absent, which the first test relies on: the list must be gone,
 * not left empty.
 */
const sdk23 = (m: Manifest) =>
  (m.manifest as { 'uses-permission-sdk-23'?: Entry[] })['uses-permission-sdk-23'];

describe('the app’s permission limits', () => {
  it('undoes the BLE plugin’s cap of location at SDK 30, when it declared location first', () => {
    const capped = addLocationPermissionToManifest(manifest(), true);
    expect(sdk23(capped)).toContainEqual({
      $: {
        'android:name': 'android.permission.ACCESS_FINE_LOCATION',
        'android:maxSdkVersion': '30',
      },
    });
    const limited = limitPermissions(capped);
    expect(sdk23(limited)).toBeUndefined();
    for (const name of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
    ]) {
      expect(declared(limited, name)).toEqual([
        {
          $: {
            'android:name': `android.permission.${name}`,
            'tools:remove': 'android:maxSdkVersion',
          },
        },
      ]);
    }
  });

  it('keeps other permissions of the SDK 23 list and adds none twice', () => {
    const before = manifest([{ $: { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' } }]);
    (before.manifest as { 'uses-permission-sdk-23'?: Entry[] })['uses-permission-sdk-23'] = [
      { $: { 'android:name': 'android.permission.CAMERA' } },
    ];
    // The second pass runs over the first one's output and must not add another entry: CAMERA
    // stays the one entry of the SDK 23 list, and the location entry declared beforehand still
    // counts once.
    const limited = limitPermissions(limitPermissions(before));
    expect(sdk23(limited)).toHaveLength(1);
    expect(declared(limited, 'ACCESS_FINE_LOCATION')).toHaveLength(1);
  });

  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])('caps the legacy %s permission at SDK 30', (name) => {
    const limited = limitPermissions(
      manifest([{ $: { 'android:name': `android.permission.${name}` } }]),
    );
    expect(declared(limited, name)).toEqual([
      {
        $: {
          'android:name': `android.permission.${name}`,
          'android:maxSdkVersion': '30',
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ]);
    // The `tools:` attributes need this namespace on the root element, and the manifest built
    // above declares only `xmlns:android`.
    expect(limited.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });
});
