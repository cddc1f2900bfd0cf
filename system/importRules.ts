import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';

import ts from 'typescript';

/**
 * Who may import whom, as the README's "Who may import whom" says. Every import of the repository's
 * code is read (static imports, export-from, `import()`, `require`, `jest.mock` and its kin,
 * `import('…')` types) and held against the rules below.
 */

export interface Import {
  /** The importing file, from the repository's root, with "/" separators. */
  file: string;
  /** The import as written. */
  specifier: string;
  /** The file or folder it names, from the root, without extension; null for a package. */
  target: string | null;
  line: number;
}

export interface Breach extends Import {
  rule: string;
}

const SOURCE = /\.(?:[cm]?[jt]s|tsx|jsx)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'android', 'ios', 'coverage', 'web-build']);
const EXTENSIONS = /(?:\.(?:native|web|ios|android))?\.(?:[cm]?[jt]s|tsx|jsx)$/;
const JEST_MODULE_CALLS = new Set([
  'mock',
  'doMock',
  'unmock',
  'dontMock',
  'requireActual',
  'requireMock',
  'setMock',
  'createMockFromModule',
]);

/** Every source file of the repository: no dot folders, no installed or built output. */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const visit = (folder: string) => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.') || SKIPPED.has(name)) continue;
      const path = join(folder, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) files.push(path);
    }
  };
  visit(root);
  return files.map((path) => relative(root, path).split(sep).join('/')).sort();
}

/** The module names a file's code asks for, with the line each is on. */
export function importsOf(file: string, text: string): { specifier: string; line: number }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found: { specifier: string; line: number }[] = [];
  const add = (node: ts.Node | undefined) => {
    if (node !== undefined && ts.isStringLiteralLike(node)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push({ specifier: node.text, line });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node)) {
      if (ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    } else if (ts.isCallExpression(node) && isModuleCall(node.expression)) {
      add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function scriptKind(file: string): ts.ScriptKind {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (/\.[cm]?ts$/.test(file)) return ts.ScriptKind.TS;
  return ts.ScriptKind.JSX;
}

function isModuleCall(callee: ts.Expression): boolean {
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
  if (ts.isIdentifier(callee)) return callee.text === 'require';
  if (!ts.isPropertyAccessExpression(callee)) return false;
  const owner = callee.expression;
  const name = callee.name.text;
  if (ts.isIdentifier(owner) && owner.text === 'jest') return JEST_MODULE_CALLS.has(name);
  // require.resolve('…') names a module as much as require does.
  return ts.isIdentifier(owner) && owner.text === 'require' && name === 'resolve';
}

/** What a specifier names in the repository, from the root and without extension. */
export function targetOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const path = posix.normalize(posix.join(posix.dirname(file), specifier));
  return path.replace(EXTENSIONS, '');
}

export function readImports(root: string): Import[] {
  return sourceFiles(root).flatMap((file) =>
    importsOf(file, readFileSync(join(root, file), 'utf8')).map(({ specifier, line }) => ({
      file,
      specifier,
      target: targetOf(file, specifier),
      line,
    })),
  );
}

// ---- The rules ----------------------------------------------------------------------------

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/**
 * A test, a helper that only tests use, a browser journey, or a benchmark (which builds the app
 * as the tests do).
 * Inside src/ a test may reach any layer, to drive what it tests through the real objects; the
 * layers' rules hold the code the app ships.
 */
export function isTest(file: string): boolean {
  return (
    /\.test(?:\.[jt]sx?)?$/.test(file) ||
    file.split('/').includes('testing') ||
    within(file, 'bench') ||
    within(file, 'e2e')
  );
}

/** The files that start the app: they alone, and tests, may import the composition root. */
const ENTRY_POINTS = ['index.ts'];

/** The app's layers under src/, by folder. */
const APP_LAYERS = [
  'api',
  'app',
  'ble',
  'core',
  'i18n',
  'location',
  'notifications',
  'platform',
  'soak',
  'storage',
  'stores',
  'ui',
];

/** What the simulator may take of the app besides contract/: the BLE plugin port it plays. */
const SIMULATOR_MAY_IMPORT = ['src/platform/ble/BlePlugin'];

function layerOf(path: string): string | null {
  const [top, second] = path.split('/');
  if (top !== 'src' || second === undefined) return null;
  return APP_LAYERS.includes(second) ? second : null;
}

/** The port folder of a platform path ("src/platform/ble/…" gives "src/platform/ble"). */
function portOf(path: string): string | null {
  const [top, second, port] = path.split('/');
  return top === 'src' && second === 'platform' && port !== undefined
    ? `src/platform/${port}`
    : null;
}

/**
 * The ports: the small interfaces in src/platform that adapters implement and that the
 * composition hands to one another (a port file holds no adapter).
 */
export const PORTS = [
  'src/platform/appState/AppStatePort',
  'src/platform/ble/BlePlugin',
  'src/platform/device/DevicePlatform',
  'src/platform/foregroundService/ForegroundServicePort',
  'src/platform/keyValue/KeyValueStore',
  'src/platform/keyValue/SecretStore',
  'src/platform/language/LanguagePort',
  'src/platform/linking/LinkingPort',
  'src/platform/localNotifications/LocalNotificationsPort',
  'src/platform/location/BackgroundLocationPort',
  'src/platform/network/NetworkPort',
  'src/platform/permissions/PermissionsPort',
  'src/platform/push/PushClient',
  'src/platform/sql/SqlPort',
  'src/platform/timer/TimerPort',
];

/** The rule an import breaks, or null. */
export function breachOf({ file, target }: Import): string | null {
  if (within(file, 'contract')) {
    if (target === null || !within(target, 'contract'))
      return 'contract/ imports nothing: the phone, the unit and the server import it';
    return null;
  }
  if (target === null) return null;

  if (within(file, 'server')) {
    if (!within(target, 'server') && !within(target, 'contract'))
      return 'server/ imports only its own files and contract/';
    return null;
  }

  if (within(file, 'simulator')) {
    if (
      !within(target, 'simulator') &&
      !within(target, 'contract') &&
      !SIMULATOR_MAY_IMPORT.includes(target)
    )
      return `simulator/ imports only its own files, contract/ and ${SIMULATOR_MAY_IMPORT.join(', ')}`;
    return null;
  }

  const from = layerOf(file);
  const to = layerOf(target);

  if (within(file, 'src') && from === null)
    return `every file under src/ belongs to a layer (${APP_LAYERS.join(', ')})`;
  // The local system (system/) runs the stand-ins on a laptop; what ships never does.
  if (!isTest(file) && !within(file, 'system') && isTest(target))
    return 'the code the app ships never imports a test or a test helper';

  if (to === 'app' && from !== 'app' && !ENTRY_POINTS.includes(file) && !isTest(file))
    return 'only the entry points and tests import the composition root, src/app/';

  if (from === null || isTest(file)) return null;

  if (within(target, 'server') || within(target, 'simulator'))
    return 'the app reaches server/ and simulator/ only from tests';
  if (from === 'core' && to !== null && to !== 'core')
    return 'src/core is the ground floor: it imports no other layer of the app';
  if (from === 'platform' && to !== null) {
    const port = portOf(file);
    const allowed =
      to === 'core' || (port !== null && within(target, port)) || PORTS.includes(target);
    if (!allowed)
      return 'src/platform/ adapters know their own port, the ports they are handed, src/core and contract/, nothing of the app';
  }
  if (to === 'ui' && from !== 'ui' && from !== 'app')
    return 'no store, service or adapter imports a screen: only src/ui and src/app import src/ui';
  return null;
}

export function breaches(imports: readonly Import[]): Breach[] {
  return imports.flatMap((found) => {
    const rule = breachOf(found);
    return rule === null ? [] : [{ ...found, rule }];
  });
}

export function describeBreach({ file, line, specifier, rule }: Breach): string {
  return `${file}:${line} imports '${specifier}': ${rule}`;
}

/** Whether a target names a file or folder that exists (so a rename cannot hide an import). */
export function exists(root: string, target: string): boolean {
  const path = join(root, target);
  if (existsSync(path)) return true;
  const folder = dirname(path);
  if (!existsSync(folder)) return false;
  const name = path.slice(folder.length + 1);
  return readdirSync(folder).some(
    (entry) => entry.replace(EXTENSIONS, '') === name || entry.startsWith(`${name}.`),
  );
}
