import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { launchChromium } from '../../../system/launchChromium';

const ROOT = path.resolve(__dirname, '..', '..', '..');
/** The folders whose modules the page may import: the app's and what it shares. */
const SERVED = ['src', 'contract'].map((folder) => path.join(ROOT, folder) + path.sep);

/**
 * A page in real Chromium, on 127.0.0.1, that can import the app's own modules by path
 * ("/src/platform/...", "/contract/..."). Each file is compiled on its own; `.web.ts` wins over `.ts`, as in
 * the web build. Only modules without package imports can be loaded this way.
 */
export interface BrowserPage {
  page: Page;
  /** Runs an async function body in the page and gives back what it returns. */
  run<T>(body: string): Promise<T>;
  close(): Promise<void>;
}

export async function openBrowserPage(): Promise<BrowserPage> {
  const server = http.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const opened = browser;
    return {
      page,
      run: (body) => page.evaluate(`(async () => { ${body} })()`),
      async close() {
        await opened.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}

function serve(request: http.IncomingMessage, response: http.ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/') {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>t</title>');
    return;
  }
  const file = moduleFile(url.pathname);
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(outputText);
}

function moduleFile(modulePath: string): string | undefined {
  const base = path.join(ROOT, path.normalize(modulePath));
  if (!SERVED.some((folder) => base.startsWith(folder))) return undefined;
  return [`${base}.web.ts`, `${base}.ts`].find((candidate) => fs.existsSync(candidate));
}
