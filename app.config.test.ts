/*
 * Calls the Expo config as a plain function, with an empty base config and an empty temporary
 * folder as project root, and checks the background work and permission texts it declares. The
 * folder is made once and removed after the last test, while the config is evaluated afresh in
 * each one.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { ConfigContext } from 'expo/config';

import appConfig from './app.config';

let projectRoot: string;
beforeAll(() => {
  projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-config-'));
});
afterAll(() => fs.rmSync(projectRoot, { recursive: true, force: true }));

/**
 * The cast is enough because the config function reads just these two fields of its context.
 */
const evaluate = () => appConfig({ config: {}, projectRoot } as ConfigContext);

it.each([
  ['keeps the link to the unit alive', 'bluetooth-central'],
  ['keeps posting the linked bike’s position', 'location'],
  ['is woken by push data messages', 'remote-notification'],
])('on iOS in the background the app %s', (_what, mode) => {
  expect(evaluate().ios?.infoPlist?.UIBackgroundModes).toContain(mode);
});

it('lets the location service run in the background on both phones', () => {
  const location = evaluate().plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-location');
  expect(location).toEqual([
    'expo-location',
    expect.objectContaining({
      isAndroidBackgroundLocationEnabled: true,
      isIosBackgroundLocationEnabled: true,
    }),
  ]);
});

it('gives iOS every usage description in each of the three languages', () => {
  const locales = evaluate().locales ?? {};
  expect(Object.keys(locales).sort()).toEqual(['en', 'es', 'eu']);
  // Locale paths are relative to the config, so they resolve against this folder, not the
  // temporary project root.
  const keysOf = (file: unknown) =>
    Object.keys(JSON.parse(fs.readFileSync(path.join(__dirname, String(file)), 'utf8')).ios).sort();
  for (const file of Object.values(locales)) {
    // Exact equality on sorted keys: a missing description fails, and so does an extra one.
    expect(keysOf(file)).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]);
  }
});
