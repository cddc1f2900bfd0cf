// Android's cloud backup and device transfer leave out the login and the bike cache: the login
// (expo-secure-store's SharedPreferences) is sealed by a key of this phone's keystore, which no
// other phone can open, and the bike cache (expo-sqlite's files/SQLite) is the server's to give
// back. Written over expo-secure-store's rules, whose exclusion they keep.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const EXCLUDES = [
  '<exclude domain="sharedpref" path="SecureStore"/>',
  '<exclude domain="file" path="SQLite"/>',
];
const indent = (depth) => EXCLUDES.map((line) => `${' '.repeat(depth)}${line}`).join('\n');

const FILES = {
  // Android 11 and lower.
  tavu_backup_rules: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${indent(2)}
</full-backup-content>
`,
  // Android 12 and higher.
  tavu_data_extraction_rules: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${indent(4)}
  </cloud-backup>
  <device-transfer>
${indent(4)}
  </device-transfer>
</data-extraction-rules>
`,
};

function withBackupRules(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) {
        fs.writeFileSync(path.join(folder, `${name}.xml`), text);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:fullBackupContent'] = '@xml/tavu_backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/tavu_data_extraction_rules';
    // The libraries' manifests name rules of their own.
    application.$['tools:replace'] = 'android:fullBackupContent,android:dataExtractionRules';
    return mod;
  });
}

module.exports = withBackupRules;
