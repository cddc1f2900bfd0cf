/*
 * Generates the Android and iOS projects from the app's config and checks what came out. The
 * set-up copies the config's files to a temporary folder, runs Expo's prebuild there and parses
 * the Android manifest and Info.plist into variables that the tests only read. Other generated
 * files are read from that folder when a test needs them, while eas.json, package.json and the
 * locale texts come from the repository itself. The clean-up removes the folder.
 */
import plist from '@expo/plist';
import { execFile } from 'child_process';
import { AndroidConfig } from 'expo/config-plugins';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { PNG } from 'pngjs';
import { promisify } from 'util';

import { colors } from '../src/core/colors';

// The native projects as `expo prebuild` makes them from the app's config, in a copy of the
// project so that a developer's own android/ and ios/ folders stay as they are.
jest.setTimeout(60_000);

const ROOT = path.join(__dirname, '..');
/**
 * What prebuild finds in the copy besides node_modules. A file that the config starts to read has
 * to be added here, or the copy lacks it.
 */
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'plugins',
  'locales',
  'src/ui/assets/images/notificationIcon.png',
];
/**
 * The order counts: the list is compared as it stands with the one in Info.plist. Each entry also
 * names a file in locales/ and an .lproj folder.
 */
const LANGUAGES = ['es', 'eu', 'en'];
const USAGE_KEYS = [
  'NSBluetoothAlwaysUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];
const LOCATION = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION'];

/**
 * Derived from the reader's own return type, so it follows the library's.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

/**
 * All three are set in beforeAll, so they can be used inside tests but not while the describe
 * blocks are being collected.
 */
let project: string;
let manifest: Manifest;
let infoPlist: Record<string, unknown>;

/** The environment of a developer's machine without any of the build's settings. */
function bareEnvironment(): NodeJS.ProcessEnv {
  // A copy, so that the deletions below leave the test process's own environment alone. CI keeps
  // the command line from asking questions.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const name of [
    'EAS_BUILD',
    'EAS_BUILD_PROFILE',
    'GOOGLE_SERVICES_JSON',
    'GOOGLE_SERVICE_INFO_PLIST',
  ]) {
    // Without these names firebaseFiles neither demands the store settings nor takes real Firebase
    // files, but writes placeholders, whatever the machine has set.
    delete env[name];
  }
  return env;
}

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-native-'));
  for (const name of PROJECT_FILES) {
    fs.mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
    fs.cpSync(path.join(ROOT, name), path.join(project, name), { recursive: true });
  }
  // A link instead of an installation: the config and its plugins find their packages through it,
  // which is why prebuild can run with --no-install.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  // The promise rejects when the command exits with an error, so a failed prebuild fails the tests
  // here instead of leaving them to read missing files.
  await promisify(execFile)(process.execPath, [cli, 'prebuild', '--no-install', '--clean'], {
    cwd: project,
    env: bareEnvironment(),
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  infoPlist = plist.parse(fs.readFileSync(path.join(project, 'ios/tavu/Info.plist'), 'utf8'));
});

afterAll(() => {
  // The check covers a set-up that failed before the folder was made. Removal takes away the
  // node_modules link, not the folder it points to.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/**
 * The attributes of the application's meta-data entry with this name, or undefined when there is
 * none.
 */
function metaData(name: string): Record<string, string> | undefined {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return application['meta-data']?.find((item) => item.$['android:name'] === name)?.$;
}

/**
 * Takes the name without its android.permission prefix and returns the attributes of the first
 * entry that matches, or undefined.
 */
function permission(name: string): Record<string, string> | undefined {
  const entry = manifest.manifest['uses-permission']?.find(
    (item) => item.$['android:name'] === `android.permission.${name}`,
  );
  return entry?.$;
}

describe('the generated Android manifest', () => {
  it.each([
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    ...LOCATION,
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_CONNECTED_DEVICE',
    'FOREGROUND_SERVICE_LOCATION',
  ])('declares %s', (name) => {
    expect(permission(name)).toBeDefined();
  });

  it.each(LOCATION)('keeps %s on every SDK, also after the libraries’ manifests merge', (name) => {
    expect(permission(name)).not.toHaveProperty(['android:maxSdkVersion']);
    // The marker makes the manifest merger drop the limit if a library's manifest sets one; its
    // absence from the app's own manifest would not be enough.
    expect(permission(name)).toHaveProperty(['tools:remove'], 'android:maxSdkVersion');
    // Permissions can also be declared through this second element, so it is searched too; a
    // manifest without it counts as an empty list.
    const sdk23 = manifest.manifest['uses-permission-sdk-23'] ?? [];
    expect(sdk23.map((item) => item.$['android:name'])).not.toContain(`android.permission.${name}`);
  });

  // From SDK 31 on, BLUETOOTH_SCAN and BLUETOOTH_CONNECT take over from these two. The limit is a
  // string because XML attributes are text.
  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])('caps the legacy %s at SDK 30', (name) => {
    expect(permission(name)).toHaveProperty(['android:maxSdkVersion'], '30');
  });

  it('scans for units without deriving a location', () => {
    expect(permission('BLUETOOTH_SCAN')).toHaveProperty(
      ['android:usesPermissionFlags'],
      'neverForLocation',
    );
  });

  it('declares the link’s foreground service with the connected-device and location types', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service = application.service?.find(
      (item) => item.$['android:name'] === 'app.notifee.core.ForegroundService',
    );
    // Sorted, so that location|connectedDevice passes as well. A missing service gives the text
    // "undefined", which fails the comparison.
    const types = String(service?.$['android:foregroundServiceType']).split('|');
    expect(types.sort()).toEqual(['connectedDevice', 'location']);
  });

  it('has the link’s service as its one foreground service: the location library’s is removed', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).map((item) => item.$);
    // Two entries, yet one service: the second is only an instruction to the merger to delete the
    // library's. It is matched exactly, so no attribute besides these two may appear on it.
    expect(services).toHaveLength(2);
    expect(services).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ 'android:name': 'app.notifee.core.ForegroundService' }),
        {
          'android:name': 'expo.modules.location.services.LocationTaskService',
          'tools:node': 'remove',
        },
      ]),
    );
  });
});

describe('what the stores accept', () => {
  it.each([
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'SCHEDULE_EXACT_ALARM',
    'ACCESS_NOTIFICATION_POLICY',
  ])('removes %s, also where a library’s manifest declares it', (name) => {
    // Filters instead of using permission(), which stops at the first match: a second entry that
    // still asks for the permission would fail here.
    const entries = manifest.manifest['uses-permission']?.filter(
      (item) => item.$['android:name'] === `android.permission.${name}`,
    );
    expect(entries?.map((item) => item.$)).toEqual([
      { 'android:name': `android.permission.${name}`, 'tools:node': 'remove' },
    ]);
  });

  it('keeps the login and the bike cache out of Android’s backup and device transfer', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const xml = path.join(project, 'android/app/src/main/res/xml');
    for (const attribute of ['android:fullBackupContent', 'android:dataExtractionRules']) {
      const name = String(application.$[attribute as 'android:name']).replace('@xml/', '');
      const rules = fs.readFileSync(path.join(xml, `${name}.xml`), 'utf8');
      const excludes = rules.match(/<exclude [^>]*>/g) ?? [];
      // Once for each of cloud backup and device transfer on Android 12 and higher.
      const sections = Math.max(1, (rules.match(/<(cloud-backup|device-transfer)>/g) ?? []).length);
      // The older format has neither section tag, so it counts as one section and must hold two
      // exclusions; the newer one has both and must hold four. Sorting makes their order
      // irrelevant.
      expect(excludes.sort()).toEqual(
        [
          ...Array(sections).fill('<exclude domain="file" path="SQLite"/>'),
          ...Array(sections).fill('<exclude domain="sharedpref" path="SecureStore"/>'),
        ].sort(),
      );
      expect(rules).not.toContain('<include');
    }
  });

  it('has no background fetch mode and no motion permission text on iOS', () => {
    expect(infoPlist.UIBackgroundModes).not.toContain('fetch');
    expect(infoPlist).not.toHaveProperty('NSMotionUsageDescription');
  });

  it('takes version numbers from EAS, counting up on each store build', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production.autoIncrement).toBe(true);
  });

  it('has development builds with the development client for a phone and for an emulator', () => {
    const { build } = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    expect(build.development).toMatchObject({ developmentClient: true, distribution: 'internal' });
    // The plain development profile must leave the simulator unset, as that build is for a phone;
    // the second profile extends it and adds the simulator.
    expect(build.development.ios?.simulator).toBeUndefined();
    expect(build['development-simulator']).toMatchObject({
      extends: 'development',
      ios: { simulator: true },
    });
    // Reads each profile as written, without following extends, so a profile that inherits its
    // Node version still has to name one itself.
    for (const profile of Object.values<{ node?: string }>(build))
      expect(profile.node).toBeDefined();
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    // The text must begin with the number, so a range such as ^57.0.0 or ~57.0.0 fails as well as
    // another major version.
    expect(pkg.dependencies['expo-dev-client']).toMatch(/^57\./);
  });
});

describe('the notification icon', () => {
  // A function, because the describe block's body runs before beforeAll has set the project's
  // folder.
  const RES = () => path.join(project, 'android/app/src/main/res');

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
    'is drawn for %s, white on transparent',
    (density) => {
      const file = path.join(RES(), `drawable-${density}`, 'notification_icon.png');
      const { data, width, height } = PNG.sync.read(fs.readFileSync(file));
      let opaque = 0;
      // Four bytes make a pixel: red, green, blue and alpha. The colour of fully transparent
      // pixels is skipped, since it is never seen.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = data.subarray(i, i + 4);
        if (a === 0) continue;
        opaque++;
        // Android keeps only the alpha: a coloured pixel shows that the launcher icon was taken.
        expect(Math.min(r!, g!, b!)).toBeGreaterThan(200);
      }
      expect(opaque).toBeGreaterThan(0);
      // Rules out a filled square, which would show as a plain block. An icon of 24×24 has 576
      // pixels, so at most 345 may be drawn.
      expect(opaque).toBeLessThan(width * height * 0.6);
    },
  );

  it.each([
    'expo.modules.notifications.default_notification_icon',
    'com.google.firebase.messaging.default_notification_icon',
  ])('is named by %s', (name) => {
    expect(metaData(name)).toMatchObject({ 'android:resource': '@drawable/notification_icon' });
  });

  it.each([
    'expo.modules.notifications.default_notification_color',
    'com.google.firebase.messaging.default_notification_color',
  ])('is tinted with the accent colour by %s', (name) => {
    // Checked in two steps: the entry points to a colour resource, and that resource must hold the
    // app's accent colour.
    expect(metaData(name)).toMatchObject({ 'android:resource': '@color/notification_icon_color' });
    const colorsXml = fs.readFileSync(path.join(RES(), 'values/colors.xml'), 'utf8');
    expect(colorsXml).toContain(
      `<color name="notification_icon_color">${colors.primaryColor}</color>`,
    );
  });

  it('overrides the colour Firebase’s own manifest declares, so the manifests merge', () => {
    // Two manifests that give one entry different resources stop the merge with a conflict; this
    // marker lets the app's value win.
    expect(metaData('com.google.firebase.messaging.default_notification_color')).toMatchObject({
      'tools:replace': 'android:resource',
    });
  });
});

describe('the generated iOS project', () => {
  it.each(USAGE_KEYS)('explains %s', (key) => {
    // Asks for at least one character that isn't white space, so a missing or blank text fails.
    expect(infoPlist[key]).toEqual(expect.stringMatching(/\S/));
  });

  it.each(['bluetooth-central', 'location', 'remote-notification'])(
    'runs in the background for %s',
    (mode) => {
      expect(infoPlist.UIBackgroundModes).toContain(mode);
    },
  );

  it('links its pods as dynamic frameworks, the only linkage Firebase’s pods install with', () => {
    const properties = JSON.parse(
      fs.readFileSync(path.join(project, 'ios/Podfile.properties.json'), 'utf8'),
    );
    // The name is given in an array because it contains a dot; as a plain string it would be read
    // as useFrameworks inside ios.
    expect(properties).toHaveProperty(['ios.useFrameworks'], 'dynamic');
  });

  it('offers the three languages', () => {
    expect(infoPlist.CFBundleLocalizations).toEqual(LANGUAGES);
  });

  it('may show alarm pushes through a focus mode', () => {
    const entitlements = plist.parse(
      fs.readFileSync(path.join(project, 'ios/tavu/tavu.entitlements'), 'utf8'),
    );
    expect(entitlements).toHaveProperty(
      ['com.apple.developer.usernotifications.time-sensitive'],
      true,
    );
  });

  it.each(LANGUAGES)('has the usage descriptions in %s', (language) => {
    const strings = fs.readFileSync(
      path.join(project, `ios/tavu/Supporting/${language}.lproj/InfoPlist.strings`),
      'utf8',
    );
    // The repository's texts are the source, and the generated strings file must repeat them word
    // for word.
    const texts = JSON.parse(fs.readFileSync(path.join(ROOT, `locales/${language}.json`), 'utf8'));
    for (const key of USAGE_KEYS) {
      // The strings file is written as it stands: a quote in a text would break it.
      expect(texts.ios[key]).not.toMatch(/["\\]/);
      expect(strings).toContain(`${key} = "${texts.ios[key]}";`);
    }
    // A strings file on disk isn't enough: Xcode takes it into the app only if the project file
    // refers to it.
    const xcodeProject = fs.readFileSync(path.join(project, 'ios/tavu.xcodeproj/project.pbxproj'));
    expect(xcodeProject.toString()).toContain(`${language}.lproj/InfoPlist.strings`);
  });
});

it('leaves the generated folders out of the repository', async () => {
  // Lists tracked files only, so a developer's own generated folders don't disturb the check.
  const { stdout } = await promisify(execFile)('git', ['ls-files', 'android', 'ios'], {
    cwd: ROOT,
  });
  expect(stdout).toBe('');
  const { stdout: ignored } = await promisify(execFile)(
    'git',
    ['check-ignore', 'android/app', 'ios/tavu'],
    { cwd: ROOT },
  );
  // Git prints back just the paths it ignores, so both must return. The filter drops the empty
  // piece after the last line break.
  expect(ignored.split('\n').filter(Boolean)).toEqual(['android/app', 'ios/tavu']);
});
