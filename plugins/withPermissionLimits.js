// Android permissions whose SDK range the app itself decides, whatever a library's plugin or
// manifest says. The BLE plugin's neverForLocation caps location at SDK 30 when it declares it
// first; the location service needs fine and background location on every SDK.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const permission = (name) => `android.permission.${name}`;

/** Declared without an upper SDK, also once the libraries' manifests are merged in. */
const UNCAPPED = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
].map(permission);
/** Bluetooth before SDK 31; BLUETOOTH_SCAN and BLUETOOTH_CONNECT replace them. */
const LEGACY_BLUETOOTH = ['BLUETOOTH', 'BLUETOOTH_ADMIN'].map(permission);
const LEGACY_MAX_SDK = '30';

const nameOf = (entry) => entry.$['android:name'];

function usesPermission(manifest, name) {
  const list = (manifest.manifest['uses-permission'] ??= []);
  let entry = list.find((item) => nameOf(item) === name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    list.push(entry);
  }
  return entry;
}

/** Rewrites the manifest's location and legacy Bluetooth permissions to the app's limits. */
function limitPermissions(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  // The BLE plugin's capped copies live in uses-permission-sdk-23.
  const sdk23 = (root['uses-permission-sdk-23'] ?? []).filter(
    (item) => !UNCAPPED.includes(nameOf(item)),
  );
  if (sdk23.length > 0) root['uses-permission-sdk-23'] = sdk23;
  else delete root['uses-permission-sdk-23'];
  for (const name of UNCAPPED) {
    const entry = usesPermission(manifest, name);
    delete entry.$['android:maxSdkVersion'];
    entry.$['tools:remove'] = 'android:maxSdkVersion';
  }
  for (const name of LEGACY_BLUETOOTH) {
    const entry = usesPermission(manifest, name);
    entry.$['android:maxSdkVersion'] = LEGACY_MAX_SDK;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
  }
  return manifest;
}

function withPermissionLimits(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = limitPermissions(mod.modResults);
    return mod;
  });
}

module.exports = withPermissionLimits;
module.exports.limitPermissions = limitPermissions;
