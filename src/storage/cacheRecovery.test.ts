/*
 * Checks that an engine which is merely busy or failing does not cost the rider the cache:
 * `openCheckedDatabase` gives undefined and `moveAside` is not called.
 */
import type { SqlEngine } from '../platform/sql/SqlPort';
import { openCheckedDatabase } from './cacheRecovery';

describe('opening the bike cache', () => {
  it.each(['database is locked', 'disk I/O error'])(
    'leaves the file where it is when the engine fails with "%s", which says nothing of the file',
    async (message) => {
      const moved: string[] = [];
      let opens = 0;
      const engine: SqlEngine = {
        open: async () => {
          opens += 1;
          throw new Error(message);
        },
        moveAside: async (fileName) => {
          moved.push(fileName);
          return true;
        },
      };
      await expect(openCheckedDatabase(engine, 'tavu.db')).resolves.toBeUndefined();
      expect(moved).toEqual([]);
      // The first attempt and the single retry; neither message matches the damage wording.
      expect(opens).toBe(2);
    },
  );
});
