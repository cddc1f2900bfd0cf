import { AccountSession } from './accountSession';
import { createApp, installApp } from './createApp';
import { webAdapters } from './webAdapters';

/**
 * Builds the app over the browser's adapters on the page's own origin and makes it the one
 * screens reach; the root component mounts after it (registerApp).
 */
export function startApp(): void {
  const session = new AccountSession();
  const app = createApp(webAdapters(globalThis.location.origin, session));
  session.attach(app.services);
  installApp(app);
}
