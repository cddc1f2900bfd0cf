// The foreground service that keeps the bike's link, its status frames, the countdowns and the
// location updates going with the screen off. Its library declares it as a short service; from
// Android 14 a service may only be started with the types its declaration and permissions name.
// It is the app's one foreground service: the location library's own, which would show a second
// ongoing notice, is taken out of the merged manifest.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const SERVICE_TYPES = 'connectedDevice|location';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
const TYPE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

/** Declares the service with the link's types; it ends when the rider closes the app. */
function declareLinkService(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter(
    (service) => ![SERVICE, LOCATION_SERVICE].includes(service.$['android:name']),
  );
  services.push({ $: { 'android:name': LOCATION_SERVICE, 'tools:node': 'remove' } });
  services.push({
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': SERVICE_TYPES,
      'android:stopWithTask': 'true',
      'tools:replace': 'android:foregroundServiceType',
    },
  });
  application.service = services;
  AndroidConfig.Permissions.ensurePermissions(manifest, TYPE_PERMISSIONS);
  return manifest;
}

function withLinkService(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = declareLinkService(mod.modResults);
    return mod;
  });
}

module.exports = withLinkService;
