/*
 * Removes the web export that globalSetup made, if it finished.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.TAVU_E2E_WEB_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
