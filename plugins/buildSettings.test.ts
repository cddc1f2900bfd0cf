/*
 * Checks which Firebase files a native build is given: those its settings name, placeholders
 * written under the project root, or an error when a rider build on EAS lacks a setting. The tests
 * pass their own env object and leave process.env alone, and a fresh temporary root for each one
 * means that the files found there are its own.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { firebaseFiles } from './buildSettings';

const IDS = { packageName: 'eus.tavu.app', bundleId: 'eus.tavu.app' };
const SETTINGS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/',
  GOOGLE_SERVICES_JSON: '/secrets/google-services.json',
  GOOGLE_SERVICE_INFO_PLIST: '/secrets/GoogleService-Info.plist',
};

let projectRoot: string;
beforeEach(() => {
  projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-settings-'));
});
afterEach(() => fs.rmSync(projectRoot, { recursive: true, force: true }));

describe('the Firebase files of a native build', () => {
  it.each(['development', 'preview', 'production', undefined])(
    'are the settings’ files when they are set (profile %s)',
    (profile) => {
      // With EAS_BUILD set, preview and production also go through the check for missing settings
      // and pass it; development and the undefined profile skip it.
      const env = { ...SETTINGS, EAS_BUILD: 'true', EAS_BUILD_PROFILE: profile };
      const files = firebaseFiles({ projectRoot, env, ...IDS });
      expect(files).toEqual({
        android: SETTINGS.GOOGLE_SERVICES_JSON,
        ios: SETTINGS.GOOGLE_SERVICE_INFO_PLIST,
      });
      // Nothing was written: the || in firebaseFiles stops at the setting before writePlaceholder
      // is called.
      expect(fs.readdirSync(projectRoot)).toEqual([]);
    },
  );

  it.each<[string, Record<string, string>, string]>([
    ['production', {}, 'EXPO_PUBLIC_API_BASE_URL, GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST'],
    ['preview', { ...SETTINGS, GOOGLE_SERVICE_INFO_PLIST: '' }, 'GOOGLE_SERVICE_INFO_PLIST'],
    ['production', { ...SETTINGS, EXPO_PUBLIC_API_BASE_URL: '' }, 'EXPO_PUBLIC_API_BASE_URL'],
  ])('stop a %s build on EAS that lacks a setting', (profile, settings, missing) => {
    const env = { ...settings, EAS_BUILD: 'true', EAS_BUILD_PROFILE: profile };
    // The missing names follow the order of STORE_SETTINGS, so the first case, which has no
    // settings at all, must list the three in that order.
    expect(() => firebaseFiles({ projectRoot, env, ...IDS })).toThrow(
      `A ${profile} build needs the settings ${missing}`,
    );
  });

  it('are placeholders while the EAS tool reads the config on a developer’s machine', () => {
    // Without EAS_BUILD the profile alone does not start the check, so even production gets
    // placeholders here.
    const env = { EAS_BUILD_PROFILE: 'production' };
    expect(firebaseFiles({ projectRoot, env, ...IDS }).android).toBe(
      './.expo/firebase-placeholder/google-services.json',
    );
  });

  it('are placeholders for this app under .expo when a development build has no settings', () => {
    const files = firebaseFiles({ projectRoot, env: { EAS_BUILD_PROFILE: 'development' }, ...IDS });
    expect(files).toEqual({
      android: './.expo/firebase-placeholder/google-services.json',
      ios: './.expo/firebase-placeholder/GoogleService-Info.plist',
    });
    const json = JSON.parse(fs.readFileSync(path.join(projectRoot, files.android), 'utf8'));
    // The Android build looks the app up by its package name in this file.
    expect(json.client[0].client_info.android_client_info.package_name).toBe('eus.tavu.app');
    const plist = fs.readFileSync(path.join(projectRoot, files.ios), 'utf8');
    expect(plist).toMatch(/<key>BUNDLE_ID<\/key>\s*<string>eus\.tavu\.app<\/string>/);
    // Only the form of the app id counts: 1, a project number, ios and hex digits.
    expect(plist).toMatch(/<key>GOOGLE_APP_ID<\/key>\s*<string>1:\d+:ios:[0-9a-f]+<\/string>/);
  });

  it('takes a placeholder only for the file that is not set', () => {
    const files = firebaseFiles({
      projectRoot,
      env: { GOOGLE_SERVICES_JSON: SETTINGS.GOOGLE_SERVICES_JSON },
      ...IDS,
    });
    expect(files.android).toBe(SETTINGS.GOOGLE_SERVICES_JSON);
    // The two files are chosen independently, so one setting does not hold back the other's
    // placeholder.
    expect(fs.existsSync(path.join(projectRoot, files.ios))).toBe(true);
  });
});
