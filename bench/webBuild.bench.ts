/**
 * The web build: the size of the scripts the page loads and, in headless Chromium, the time from
 * navigation to the first screen drawn (the automatic login's busy indicator) and to the login
 * screen, each beside a minimal Expo web app built and served the same way in the same run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { PHONE_VIEWPORT } from '../e2e/harness';
import { AUTO_LOGIN_DELAY_MS } from '../src/ui/flows/autoLogin';
import { launchChromium } from '../system/launchChromium';
import { HOST, startSystem } from '../system/startSystem';
import { staticSite } from '../system/staticSite';
import { median, type BenchResult } from './benchKit';
import { exportProject, kB, minimalProject, ROOT } from './expoExport';

const LOADS = 10;
const LOAD_TIMEOUT_MS = 30_000;
/** Packages (and our own folders) listed by weight in the bundle's breakdown. */
const HEAVIEST = 12;
/** The gzip size the web build's scripts must stay within. */
const WEB_SCRIPT_BUDGET_KB = 450;

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'tavu-bench-web-'));
  const cleanups: (() => Promise<unknown>)[] = [
    async () => rmSync(work, { recursive: true, force: true }),
  ];
  try {
    const appDir = join(work, 'export', 'app');
    const minimalDir = join(work, 'export', 'minimal');
    const appExportMs = await exportProject(ROOT, 'web', appDir);
    const minimalExportMs = await exportProject(
      minimalProject(join(work, 'minimal-app')),
      'web',
      minimalDir,
    );
    const app = pageScripts(appDir);
    const minimal = pageScripts(minimalDir);

    // The app as `npm start` serves it, the minimal app from the same static site on its own.
    const system = await startSystem({ port: 0, dataDir: join(work, 'data'), webDir: appDir });
    cleanups.push(() => system.stop());
    const minimalServer = await serveStatic(minimalDir);
    cleanups.push(() => closeServer(minimalServer));
    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const appUrl = `${system.origin}/`;
    const minimalUrl = `http://${HOST}:${(minimalServer.address() as AddressInfo).port}/`;
    // One load of each first, uncounted: Chromium's own start-up is not the page's.
    await coldLoad(browser, minimalUrl, MINIMAL_PROBES);
    await coldLoad(browser, appUrl, APP_PROBES);
    const appLoads: Marks[] = [];
    const minimalLoads: Marks[] = [];
    for (let load = 0; load < LOADS; load++) {
      minimalLoads.push(await coldLoad(browser, minimalUrl, MINIMAL_PROBES));
      appLoads.push(await coldLoad(browser, appUrl, APP_PROBES));
    }

    const minimalPaint = median(timesOf(minimalLoads, 'hello'));
    const busy = median(timesOf(appLoads, 'busy'));
    const login = median(timesOf(appLoads, 'login'));
    const reference = 'minimal Expo web app';
    const sizeDetail = {
      scripts: app.files,
      minimalScripts: minimal.files,
      exportMs: { app: Math.round(appExportMs), minimal: Math.round(minimalExportMs) },
      gzip: 'zlib level 6, as a server compresses on the fly',
    };
    return [
      {
        name: 'web bundle, raw',
        value: kB(app.raw),
        unit: 'kB',
        limit: kB(minimal.raw),
        limitName: reference,
        runs: 1,
        detail: { ...sizeDetail, heaviest: heaviestModules(appDir, app.files) },
      },
      {
        name: 'web bundle, gzip',
        value: kB(app.gzip),
        unit: 'kB',
        limit: kB(minimal.gzip),
        limitName: reference,
        runs: 1,
        detail: sizeDetail,
      },
      {
        name: 'web bundle, gzip, against its budget',
        value: kB(app.gzip),
        unit: 'kB',
        limit: WEB_SCRIPT_BUDGET_KB,
        limitName: 'budget',
        runs: 1,
      },
      {
        name: 'web: first screen drawn (busy indicator)',
        value: busy,
        unit: 'ms',
        limit: minimalPaint,
        limitName: `${reference}, first paint`,
        runs: LOADS,
        detail: loadDetail(appLoads, 'busy'),
      },
      {
        name: 'web: login screen drawn',
        value: login,
        unit: 'ms',
        limit: busy + AUTO_LOGIN_DELAY_MS,
        limitName: `first screen + the ${AUTO_LOGIN_DELAY_MS / 1000} s automatic-login wait`,
        runs: LOADS,
        detail: loadDetail(appLoads, 'login'),
      },
      {
        name: 'web: minimal Expo web app drawn',
        value: minimalPaint,
        unit: 'ms',
        runs: LOADS,
        detail: loadDetail(minimalLoads, 'hello'),
      },
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

// ---- Sizes ----

interface ScriptFile {
  path: string;
  raw: number;
  gzip: number;
}

/** The scripts index.html loads, as they are served (without the source map's comment). */
function pageScripts(exportDir: string): { files: ScriptFile[]; raw: number; gzip: number } {
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, path = '']) => {
    const code = withoutMapComment(readFileSync(join(exportDir, path)));
    return { path, raw: code.length, gzip: gzipSync(code).length };
  });
  if (files.length === 0) throw new Error(`${exportDir}/index.html loads no script`);
  const sum = (key: 'raw' | 'gzip') => files.reduce((total, file) => total + file[key], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip') };
}

function withoutMapComment(code: Buffer): Buffer {
  const text = code.toString('utf8');
  const at = text.search(/\n\/\/# sourceMappingURL=/);
  return at < 0 ? code : Buffer.from(text.slice(0, at + 1), 'utf8');
}

// ---- What weighs most ----

/**
 * The bundle's bytes by package (and by our own top folders), heaviest first. Metro writes one
 * `__d(…)` per module, in the order of the source map's last sources: the k-th module is the
 * k-th of them. JSON modules have no mappings, so this goes by that order, not by mappings.
 */
export function moduleWeights(code: string, sources: readonly string[]): Map<string, number> {
  const starts = [...code.matchAll(/(^|\n)__d\(/g)].map((match) => match.index + match[1]!.length);
  const first = sources.length - starts.length;
  if (first < 0) throw new Error('The bundle has more modules than its source map has sources');
  // After the last module come the calls that start the app.
  const calls = code.indexOf('\n__r(', starts[starts.length - 1] ?? 0);
  const modulesEnd = calls < 0 ? code.length : calls + 1;
  const weights = new Map<string, number>();
  const add = (group: string, text: string) =>
    weights.set(group, (weights.get(group) ?? 0) + Buffer.byteLength(text));
  add(RUNTIME, code.slice(0, starts[0] ?? modulesEnd) + code.slice(modulesEnd));
  starts.forEach((start, k) => {
    add(groupOf(sources[first + k]!), code.slice(start, starts[k + 1] ?? modulesEnd));
  });
  return new Map([...weights].sort((a, b) => b[1] - a[1]));
}

export const RUNTIME = '(runtime and polyfills)';

/** "react-dom", "@react-navigation/core", or our own "src/ui" for a source path. */
export function groupOf(source: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  if (inPackage) return inPackage[1]!;
  const own = /^\/?([^/]+\/[^/]+)\//.exec(source);
  return own ? own[1]! : source.replace(/^\//, '');
}

function heaviestModules(exportDir: string, files: readonly ScriptFile[]): string[] {
  const total = new Map<string, number>();
  for (const { path } of files) {
    const code = withoutMapComment(readFileSync(join(exportDir, path))).toString('utf8');
    const map = JSON.parse(readFileSync(join(exportDir, `${path}.map`), 'utf8')) as {
      sources: string[];
    };
    for (const [group, bytes] of moduleWeights(code, map.sources))
      total.set(group, (total.get(group) ?? 0) + bytes);
  }
  return [...total]
    .sort((a, b) => b[1] - a[1])
    .slice(0, HEAVIEST)
    .map(([group, bytes]) => `${group} ${kB(bytes)} kB`);
}

// ---- Loads in Chromium ----

/** What a screen shows once drawn: an element, and the text it holds where that tells it. */
interface Probe {
  name: string;
  selector: string;
  text?: string;
}

const APP_PROBES: Probe[] = [
  { name: 'busy', selector: '[data-testid="busy"]' },
  // The opening panel of the login screen, in the context's English.
  { name: 'login', selector: '[role="button"]', text: 'Register' },
];
const MINIMAL_PROBES: Probe[] = [{ name: 'hello', selector: '[data-testid="hello"]' }];

/** Milliseconds from navigation start, by probe name; `fcp` is Chromium's first contentful paint. */
type Marks = Record<string, number>;

/**
 * Runs in the page before its own scripts. Each probe's time is taken in the animation frame
 * after its element appears, the frame that draws it, on the page's clock, whose zero is the
 * navigation's start. Plain script text: the page has none of our build's helpers.
 */
const WATCH_SCREENS = `(() => {
  const probes = __PROBES__;
  const marks = {};
  window.__benchMarks = marks;
  const shown = (probe) =>
    Array.prototype.some.call(document.querySelectorAll(probe.selector), (element) =>
      probe.text === undefined || element.textContent.trim() === probe.text);
  const observer = new MutationObserver(() => {
    for (const probe of probes) {
      if (probe.name in marks || !shown(probe)) continue;
      marks[probe.name] = -1;
      requestAnimationFrame(() => (marks[probe.name] = performance.now()));
    }
    if (probes.every((probe) => probe.name in marks)) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

/** One load in a fresh context with the cache off, until every probe's screen is drawn. */
async function coldLoad(browser: Browser, url: string, probes: Probe[]): Promise<Marks> {
  const context = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript({
      content: WATCH_SCREENS.replace('__PROBES__', JSON.stringify(probes)),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    // Chromium reports the first contentful paint after that frame: wait for it too.
    const names = JSON.stringify([...probes.map((probe) => probe.name), 'fcp']);
    await page.waitForFunction(
      `${names}.every((name) => (window.__benchMarks?.[name] ?? -1) > 0)`,
      undefined,
      { timeout: LOAD_TIMEOUT_MS },
    );
    return (await page.evaluate('window.__benchMarks')) as Marks;
  } finally {
    await context.close();
  }
}

/** A probe's time in every load (each load waited for all of its probes and the paint). */
function timesOf(loads: readonly Marks[], probe: string): number[] {
  return loads.map((marks) => {
    const time = marks[probe];
    if (time === undefined) throw new Error(`A load has no time for ${probe}`);
    return time;
  });
}

function loadDetail(loads: readonly Marks[], probe: string) {
  const times = timesOf(loads, probe).map(Math.round);
  return {
    ms: times,
    min: Math.min(...times),
    max: Math.max(...times),
    firstContentfulPaintMs: Math.round(median(timesOf(loads, 'fcp'))),
    load: 'fresh context, cache off, phone viewport, en-US',
  };
}

// ---- Serving ----

function serveStatic(dir: string): Promise<Server> {
  const server = createServer(staticSite(dir));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, HOST, () => done(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}
