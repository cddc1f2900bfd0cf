import type { NetworkPort } from './NetworkPort';

type OnlineEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The browser's own word that it is back online. */
export function browserNetwork(target: OnlineEvents = globalThis): NetworkPort {
  return {
    onReachable(listener) {
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
  };
}
