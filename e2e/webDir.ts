/** Where the run's web export lies: the journeys' global set-up sets TAVU_E2E_WEB_DIR. */
export function webDir(): string {
  const dir = process.env.TAVU_E2E_WEB_DIR;
  if (!dir)
    throw new Error(
      'TAVU_E2E_WEB_DIR is not set: run the journeys through Jest (npm run test:e2e)',
    );
  return dir;
}
