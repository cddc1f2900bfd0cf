import type { NetworkPort } from './NetworkPort';

type OnlineEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The browser's own word that it is back online, or that it is offline now. */
export function browserNetwork(
  target: OnlineEvents = globalThis,
  browser: { readonly onLine?: boolean } | undefined = globalThis.navigator,
): NetworkPort {
  return {
    onReachable(listener) {
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
    isOffline: () => browser?.onLine === false,
  };
}
