import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

/**
 * Leaves a file to its owner alone (0600), whatever the umask and the folder's mode:
 * created that way when `create` is set, and tightened when it exists already.
 */
export function keepOwnerOnly(path: string, create: boolean): void {
  if (create) closeSync(openSync(path, 'a', 0o600));
  else if (!existsSync(path)) return;
  chmodSync(path, 0o600);
}
