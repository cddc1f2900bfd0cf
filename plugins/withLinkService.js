// The foreground service that keeps the bike's link, its status frames, the countdowns and the
// location updates going with the screen off. Its library declares it as a short service; from
// Android 14 a service may only be started with the types its declaration and permissions name.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const SERVICE_TYPES = 'connectedDevice|location';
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
    (service) => service.$['android:name'] !== SERVICE,
  );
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
module.exports.declareLinkService = declareLinkService;
