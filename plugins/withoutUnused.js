// What the app never uses and a store review asks about. Android permissions that the project
// template or a library's manifest brings in (expo-file-system: external storage; notifee's
// core: exact alarms, notification policy) are marked for removal at Gradle's manifest merge;
// expo-task-manager's `fetch` background mode goes from Info.plist (no background fetch task).
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const REMOVED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SCHEDULE_EXACT_ALARM',
  'ACCESS_NOTIFICATION_POLICY',
].map((name) => `android.permission.${name}`);
const REMOVED_BACKGROUND_MODES = ['fetch'];

/** Leaves one removal entry per permission, so no library's declaration survives the merge. */
function removePermissions(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  const kept = (root['uses-permission'] ?? []).filter(
    (entry) => !REMOVED_PERMISSIONS.includes(entry.$['android:name']),
  );
  const removals = REMOVED_PERMISSIONS.map((name) => ({
    $: { 'android:name': name, 'tools:node': 'remove' },
  }));
  root['uses-permission'] = [...kept, ...removals];
  return manifest;
}

function removeBackgroundModes(infoPlist) {
  const modes = infoPlist.UIBackgroundModes;
  if (Array.isArray(modes)) {
    infoPlist.UIBackgroundModes = modes.filter((mode) => !REMOVED_BACKGROUND_MODES.includes(mode));
  }
  return infoPlist;
}

function withoutUnused(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = removePermissions(mod.modResults);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = removeBackgroundModes(mod.modResults);
    return mod;
  });
}

module.exports = withoutUnused;
