import type { App, RootStoreHolder } from './App';

let holder: RootStoreHolder | undefined;

/** Start-up hands over the app it built; screens then reach the stores through `instance()`. */
export function installRootStore(chosen: RootStoreHolder): void {
  holder = chosen;
}

/** The root store, created on the first call. */
export function instance(): App {
  if (!holder) throw new Error('No app: start-up must build it before the first screen');
  return holder.instance();
}
