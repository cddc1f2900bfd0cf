/**
 * Used when the build names no backend. A reserved name that never resolves: a build made
 * without the setting fails to connect rather than send credentials to somebody's host.
 */
export const DEFAULT_BASE_ADDRESS = 'https://api.tavu.example/';

// Plain HTTP only reaches a backend on this machine (or the Android emulator's host).
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/**
 * The base address from a setting: HTTPS (plain HTTP for a local backend only), ending in "/"
 * so that paths append directly. A setting that breaks these rules stops the start-up: the
 * credentials must not go anywhere else.
 */
export function baseAddressFrom(setting: string | undefined): string {
  const text = setting?.trim() || DEFAULT_BASE_ADDRESS;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The backend address "${text}" is not a URL`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !local) {
    throw new Error(`The backend address "${text}" must use HTTPS`);
  }
  if (url.search || url.hash) {
    throw new Error(`The backend address "${text}" must not carry a query or a fragment`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
