// What a native build reads from its settings: the Firebase project's files for push messages and
// the backend's address. None of them is committed.
const fs = require('fs');
const path = require('path');

/** Profiles whose builds reach riders: they must have every setting. */
const STORE_PROFILES = new Set(['preview', 'production']);
const STORE_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
];
const PLACEHOLDER_DIR = path.join('.expo', 'firebase-placeholder');

// A made-up project: the native project builds and the app runs, but no push message arrives.
const PROJECT = { number: '000000000000', id: 'tavu-placeholder' };
const API_KEY = `A${'0'.repeat(38)}`;

function googleServicesJson(packageName) {
  return JSON.stringify(
    {
      project_info: { project_number: PROJECT.number, project_id: PROJECT.id },
      client: [
        {
          client_info: {
            mobilesdk_app_id: `1:${PROJECT.number}:android:0000000000000000`,
            android_client_info: { package_name: packageName },
          },
          api_key: [{ current_key: API_KEY }],
        },
      ],
      configuration_version: '1',
    },
    null,
    2,
  );
}

function googleServiceInfoPlist(bundleId) {
  const entries = {
    API_KEY,
    BUNDLE_ID: bundleId,
    GCM_SENDER_ID: PROJECT.number,
    GOOGLE_APP_ID: `1:${PROJECT.number}:ios:0000000000000000`,
    PROJECT_ID: PROJECT.id,
  };
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

/** Writes a placeholder under the project's (ignored) .expo folder; returns its relative path. */
function writePlaceholder(projectRoot, fileName, contents) {
  const relative = path.join(PLACEHOLDER_DIR, fileName);
  fs.mkdirSync(path.join(projectRoot, PLACEHOLDER_DIR), { recursive: true });
  fs.writeFileSync(path.join(projectRoot, relative), contents);
  return `./${relative}`;
}

/**
 * The Firebase files named by GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST. A build for
 * riders (EAS_BUILD_PROFILE preview or production, on an EAS build machine, where the profile's
 * settings are at hand) without them, or without the backend's address, fails here; any other
 * build gets placeholders, so a development build and the native project check need no
 * Firebase project.
 */
function firebaseFiles({ projectRoot, env, packageName, bundleId }) {
  const profile = env.EAS_BUILD_PROFILE;
  if (env.EAS_BUILD && STORE_PROFILES.has(profile)) {
    const missing = STORE_SETTINGS.filter((name) => !env[name]);
    if (missing.length > 0) {
      throw new Error(`A ${profile} build needs the settings ${missing.join(', ')}`);
    }
  }
  return {
    android:
      env.GOOGLE_SERVICES_JSON ||
      writePlaceholder(projectRoot, 'google-services.json', googleServicesJson(packageName)),
    ios:
      env.GOOGLE_SERVICE_INFO_PLIST ||
      writePlaceholder(projectRoot, 'GoogleService-Info.plist', googleServiceInfoPlist(bundleId)),
  };
}

module.exports = { firebaseFiles };
