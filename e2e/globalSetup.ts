import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb } from '../system/webExport';

/** One web export for every journey of the run; the workers find it through webDir(). */
export default async function globalSetup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-e2e-web-'));
  await exportWeb(dir);
  process.env.TAVU_E2E_WEB_DIR = dir;
}
