import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Bundles and assets carry their content's hash in the path: they never change. */
const IMMUTABLE = '/_expo/static/';

/**
 * The web build as files, for GET and HEAD. A path that names no file and has no extension is
 * one of the app's own screens: it gets index.html, so a reload lands in the app.
 */
export function staticSite(
  root: string,
): (request: IncomingMessage, response: ServerResponse) => void {
  const base = resolve(root);
  return (request, response) => {
    void serve(base, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };
}

async function serve(base: string, request: IncomingMessage, response: ServerResponse) {
  const pathname = decodedPath(request.url ?? '/');
  const file = pathname === null ? base : resolve(base, '.' + pathname);
  if (pathname === null || (file !== base && !file.startsWith(base + sep))) {
    return response.writeHead(404).end();
  }
  const found = await regularFile(file === base ? resolve(base, 'index.html') : file);
  if (found) return send(found, pathname.startsWith(IMMUTABLE), request, response);
  // Browsers ask for an icon by themselves; a build without one answers that it has none.
  if (pathname === '/favicon.ico') return response.writeHead(204).end();
  if (extname(pathname) !== '') return response.writeHead(404).end();
  const index = await regularFile(resolve(base, 'index.html'));
  if (!index) return response.writeHead(404).end();
  return send(index, false, request, response);
}

function decodedPath(url: string): string | null {
  try {
    const pathname = decodeURIComponent(new URL(url, 'http://localhost').pathname);
    return pathname.includes('\0') ? null : pathname;
  } catch {
    return null;
  }
}

async function regularFile(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}

function send(
  file: { path: string; size: number },
  immutable: boolean,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  response.writeHead(200, {
    'content-type': TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'content-length': file.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') return void response.end();
  // A read that fails midway cuts the answer short (pipeline destroys it); nothing else goes.
  pipeline(createReadStream(file.path), response, () => undefined);
}
