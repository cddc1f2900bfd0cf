import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { ServerConfig } from '../server/src/app';
import type { OutboxEntry } from '../server/src/contacts/notifier';
import type { UnitListing } from '../simulator/Simulator';
import { launchChromium } from '../system/launchChromium';
import { startSystem, type RunningSystem } from '../system/startSystem';
import { webDir } from './webDir';

export const SCREENSHOTS_DIR = resolve(__dirname, 'screenshots');
export const TRACES_DIR = resolve(__dirname, 'traces');
/** A common phone's screen, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export type Language = 'es' | 'eu' | 'en';

/** The password `signUp` gives an account unless told otherwise. */
export const PASSWORD = 'Secret-pw1';

export interface Answer {
  status: number;
  json: unknown;
}

/** The system of one test file, started as `npm start` starts it, on a free port. */
export interface Harness {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly origin: string;
  readonly system: RunningSystem;
  readonly browser: Browser;
  /** A request to the system: `body` goes as JSON, `token` as the bearer. */
  call(method: string, path: string, options?: { body?: unknown; token?: string }): Promise<Answer>;
  /** A new account with a Spanish phone number; gives its bearer token. */
  signUp(email: string, password?: string): Promise<string>;
  /** The token grant's answer for these credentials. */
  login(email: string, password: string): Promise<Answer>;
  /** GET /sim/units. */
  simUnits(): Promise<UnitListing[]>;
  simUnit(serial: string): Promise<UnitListing>;
  /** The contact warnings of GET /dev/outbox. */
  outbox(): Promise<OutboxEntry[]>;
}

export interface HarnessOptions {
  /** Journeys need the browser; tests of the system's HTTP side may go without. */
  browser?: boolean;
  backend?: Partial<ServerConfig>;
}

/** Starts the system (and Chromium) before the file's tests and stops both after them. */
export function createHarness(options: HarnessOptions = {}): Harness {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavu-e2e-data-'));
    system = await startSystem({ port: 0, dataDir, webDir: webDir(), backend: options.backend });
    if (options.browser !== false) {
      browser = await launchChromium();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} has not started (see beforeAll)`);
    return value;
  };
  const request = async (path: string, init: RequestInit): Promise<Answer> => {
    const response = await fetch(started(system, 'system').origin + path, init);
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : null };
  };
  const call: Harness['call'] = (method, path, { body, token } = {}) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    return request(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };
  const login: Harness['login'] = (email, password) =>
    request('/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        Username: email,
        Password: password,
        grant_type: 'password',
      }).toString(),
    });
  const simUnits = async () => (await call('GET', '/sim/units')).json as UnitListing[];

  return {
    get origin() {
      return started(system, 'system').origin;
    },
    get system() {
      return started(system, 'system');
    },
    get browser() {
      return started(browser, 'browser');
    },
    call,
    login,
    async signUp(email, password = PASSWORD) {
      const registered = await call('POST', '/api/Account/Register', {
        body: {
          FirstName: 'Ane',
          LastName: 'Etxeberria',
          Email: email,
          Password: password,
          ConfirmPassword: password,
          PhoneNumber: '+34612345678',
        },
      });
      if (registered.status !== 200)
        throw new Error(`Sign-up failed: ${JSON.stringify(registered.json)}`);
      return ((await login(email, password)).json as { access_token: string }).access_token;
    },
    simUnits,
    async simUnit(serial) {
      const unit = (await simUnits()).find((candidate) => candidate.serial === serial);
      if (!unit) throw new Error(`The simulator has no unit ${serial}`);
      return unit;
    },
    async outbox() {
      return ((await call('GET', '/dev/outbox')).json as { data: OutboxEntry[] }).data;
    },
  };
}

export interface Journey {
  page: Page;
  /** Console errors and uncaught exceptions of the page so far. */
  consoleErrors: string[];
  /** Saves what the page shows as e2e/screenshots/<name>-<language>.png. */
  screenshot(name: string, language: Language): Promise<void>;
}

/**
 * One browser journey: a fresh context (en-US, a phone's window) on the system's origin. A
 * journey that fails leaves its Playwright trace in e2e/traces/.
 */
export function journey(
  harness: Harness,
  name: string,
  steps: (journey: Journey) => Promise<void>,
  timeoutMs?: number,
): void {
  it(
    name,
    async () => {
      const context = await harness.browser.newContext({
        baseURL: harness.origin,
        locale: 'en-US',
        viewport: PHONE_VIEWPORT,
      });
      await context.tracing.start({ screenshots: true, snapshots: true });
      const page = await context.newPage();
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      page.on('pageerror', (error) => consoleErrors.push(String(error)));
      try {
        await steps({
          page,
          consoleErrors,
          screenshot: (shot, language) => screenshot(page, shot, language),
        });
        await context.tracing.stop();
      } catch (error) {
        const trace = join(
          TRACES_DIR,
          `${fileNameOf(expect.getState().currentTestName ?? name)}.zip`,
        );
        mkdirSync(TRACES_DIR, { recursive: true });
        await context.tracing.stop({ path: trace });
        if (error instanceof Error) {
          // Jest prints the stack, which holds the message as it was made.
          const message = `${error.message}\n\nTrace: ${trace} (npx playwright-core show-trace ${trace})`;
          error.stack = error.stack?.replace(error.message, message);
          error.message = message;
        }
        throw error;
      } finally {
        await context.close();
      }
    },
    timeoutMs,
  );
}

export async function screenshot(page: Page, name: string, language: Language): Promise<void> {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS_DIR, `${fileNameOf(name)}-${language}.png`) });
}

const fileNameOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
