/*
 * Holds the repository's real imports against the layer rules, then tests the tools that do so on
 * small inputs. The first group reads the imports from disk once and checks that the walk, the
 * port list and the import targets match real files, since a rule cannot catch what was not read
 * or no longer exists. The later groups need no files: they feed source text to the reader and
 * pairs of paths to the rules.
 */
import { join } from 'node:path';

import {
  breaches,
  breachOf,
  describeBreach,
  exists,
  importsOf,
  PORTS,
  readImports,
  sourceFiles,
  targetOf,
} from './importRules';

const ROOT = join(__dirname, '..');

describe('who may import whom', () => {
  // Read while the tests are being collected and shared by this group; nothing changes the list.
  const imports = readImports(ROOT);

  it('reads the whole repository', () => {
    const files = sourceFiles(ROOT);
    // One file from each of several areas. If the walk skipped a folder, its imports would go
    // unread and the rule test below would pass without having checked them.
    for (const file of [
      'index.ts',
      'contract/bleBridge.ts',
      'e2e/harness.ts',
      'server/src/app.ts',
      'simulator/Simulator.ts',
      'src/app/createApp.ts',
      'src/core/alerts.ts',
      'src/ui/screens/HomeScreen.tsx',
    ])
      expect(files).toContain(file);
    expect(files.filter((file) => file.includes('node_modules/'))).toEqual([]);
  });

  it('finds no layer reaching where the layers’ rules say it must not', () => {
    // Comparing the printed breaches with an empty list makes a failure show the file, line and
    // rule instead of a bare count.
    expect(breaches(imports).map(describeBreach)).toEqual([]);
  });

  it('knows the ports as they are', () => {
    // A port that was renamed but not updated in the list would no longer match its importers'
    // targets, and the exception for it would stop working.
    expect(PORTS.filter((port) => !exists(ROOT, port))).toEqual([]);
  });

  it('finds every file that the repository imports, so no renamed path slips past the rules', () => {
    // Packages have a null target and are left out. The others must lead to a file or folder,
    // because the rules judge only by path.
    const missing = imports
      .filter(({ target }) => target !== null && !exists(ROOT, target))
      .map(({ file, line, specifier }) => `${file}:${line} imports '${specifier}'`);
    expect(missing).toEqual([]);
  });
});

describe('the import reader', () => {
  it('reads static imports, export-from, require, import(), import types and jest.mock', () => {
    // The last two lines hold an import inside a comment and one inside a string. Neither may be
    // reported, which works because the reader walks a syntax tree and does not search the text.
    const text = `
      import a from './a';
      import type { B } from "./b";
      import './c';
      export { d } from './d';
      export * from './e';
      import f = require('./f');
      const g = require('./g');
      const h = await import('./h');
      type I = import('./i').I;
      jest.mock('./j', () => ({}));
      jest.requireActual('./k');
      // import l from './l';
      const text = "import m from './m'";
    `;
    expect(importsOf('x.ts', text).map(({ specifier }) => specifier)).toEqual([
      './a',
      './b',
      './c',
      './d',
      './e',
      './f',
      './g',
      './h',
      './i',
      './j',
      './k',
    ]);
  });

  it('names the line of each import', () => {
    expect(importsOf('x.ts', "\n\nimport {\n  a,\n} from './a';\n")).toEqual([
      { specifier: './a', line: 5 },
    ]);
  });

  it('resolves a specifier from the root, without extension, and leaves packages out', () => {
    // From src/ui/screens, two steps up lead to src, which gives src/core/alerts. A specifier that
    // does not begin with a dot counts as a package.
    expect(targetOf('src/ui/screens/HomeScreen.tsx', '../../core/alerts')).toBe('src/core/alerts');
    expect(targetOf('system/setup.test.ts', './setup.js')).toBe('system/setup');
    expect(targetOf('src/core/alerts.ts', 'react-native')).toBeNull();
  });
});

describe('the rules', () => {
  // Works out the target as readImports does, so the cases can name files that need not exist.
  // `breachOf` looks only at file and target, so the line number has no effect.
  const rule = (file: string, specifier: string) =>
    breachOf({ file, specifier, target: targetOf(file, specifier), line: 1 });

  it.each([
    ['contract/endpoints.ts', '../src/core/constants'],
    ['contract/endpoints.ts', 'react-native'],
    ['server/src/app.ts', '../../src/core/constants'],
    ['server/src/push/messages.test.ts', '../../../src/core/constants'],
    ['simulator/Simulator.ts', '../src/ble/TavuBLEManager'],
    ['simulator/Simulator.ts', '../server/src/app'],
    ['simulator/Simulator.test.ts', '../src/platform/ble/bridgeBlePlugin'],
    ['src/core/alerts.ts', '../platform/alert/webAlert'],
    ['src/core/navigation/screens.ts', '../../ui/navigators/routes'],
    ['src/stores/App.ts', '../app/createApp'],
    ['src/ui/appServices.ts', '../app/createApp'],
    ['src/platform/push/webPushClient.ts', '../../api/services'],
    ['src/platform/push/webPushClient.ts', '../keyValue/webStorageKeyValueStore'],
    ['src/platform/push/webPushClient.ts', '../../../simulator/Airspace'],
    ['src/platform/push/webPushClient.ts', '../../app/webAdapters'],
    ['src/platform/location/webGeolocation.ts', '../push/StreamPushClient'],
    ['src/stores/Muser.ts', '../ui/flows/session'],
    ['src/api/services.ts', '../ui/appServices'],
    ['src/storage/BikeCache.ts', '../../server/src/app'],
    ['src/ui/screens/HomeScreen.tsx', '../testing/uiHarness'],
    ['src/api/services.ts', './requests.test'],
    ['src/helpers.ts', './core/colors'],
    ['src/widgets/Card.tsx', '../core/colors'],
  ])('%s may not import %s', (file, specifier) => {
    // Checks that some rule is broken, not which one. For example, webPushClient may not take
    // '../keyValue/webStorageKeyValueStore': the target lies outside its own port folder,
    // src/platform/push, and is not in PORTS.
    expect(rule(file, specifier)).not.toBeNull();
  });

  it.each([
    ['contract/bleBridge.ts', './frameProtocol'],
    ['server/src/app.ts', '../../contract/phone'],
    ['server/src/app.ts', 'fastify'],
    ['simulator/InMemoryRadio.ts', '../src/platform/ble/BlePlugin'],
    ['simulator/InMemoryRadio.ts', '../contract/emitter'],
    ['simulator/bluetoothBridge.ts', '../contract/bleBridge'],
    ['src/core/alerts.ts', './AlertPort'],
    ['src/core/alerts.ts', '../../contract/pushMessages'],
    ['index.ts', './src/app/startApp'],
    ['src/app/createApp.ts', '../ui/appServices'],
    ['src/ui/testing/uiHarness.tsx', '../../app/createApp'],
    ['src/ui/flows/session.test.ts', '../../app/createApp'],
    ['bench/benchApp.ts', '../src/app/createApp'],
    ['e2e/harness.ts', '../src/app/createApp'],
    ['src/platform/alert/webAlert.ts', '../../core/inAppQueue'],
    ['src/platform/push/webPushClient.ts', '../keyValue/KeyValueStore'],
    ['src/platform/push/webPushClient.ts', './StreamPushClient'],
    ['src/platform/ble/webBlePlugin.ts', '../../../contract/bleBridge'],
    ['src/platform/ble/webBluetoothPlugin.test.ts', '../../ble/testing/phoneApp'],
    ['src/ble/testing/createSimulatedLink.ts', '../../../simulator/InMemoryRadio'],
    ['src/stores/Muser.ts', '../api/services'],
    ['src/ui/screens/HomeScreen.tsx', '../../stores/instance'],
    ['system/startSystem.ts', '../server/src/app'],
  ])('%s may import %s', (file, specifier) => {
    // The near neighbours of the cases above: '../keyValue/KeyValueStore' passes because it is in
    // PORTS, and uiHarness.tsx may import src/app because its `testing` folder makes it a test.
    // 'fastify' passes for the server, whereas contract/ may not import even a package.
    expect(rule(file, specifier)).toBeNull();
  });

  it('prints the file, the line, the import and the rule it breaks', () => {
    const found = {
      file: 'src/core/alerts.ts',
      specifier: '../platform/alert/webAlert',
      target: 'src/platform/alert/webAlert',
      line: 3,
    };
    // Spells out the whole line, so a reworded rule for src/core has to be changed here too.
    expect(breaches([found]).map(describeBreach)).toEqual([
      "src/core/alerts.ts:3 imports '../platform/alert/webAlert': src/core is the ground floor: it imports no other layer of the app",
    ]);
  });
});
