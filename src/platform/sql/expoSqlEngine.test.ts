import MockDatabase from 'better-sqlite3';

import { BikeCache } from '../../storage/BikeCache';
import { expoSqlEngine } from './expoSqlEngine';

/**
 * expo-sqlite's native module cannot run here. This stand-in keeps its contract over the real
 * engine: each call is a separate hop to a native worker, and `changes` is the connection's
 * count of its latest write when the result is read, as sqlite3_changes() gives it.
 */
jest.mock('expo-sqlite', () => {
  const hop = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    async openDatabaseAsync() {
      const connection = new MockDatabase(':memory:');
      let lastChanges = 0;
      return {
        async prepareAsync(sql: string) {
          await hop();
          const statement = connection.prepare(sql);
          return {
            async getColumnNamesAsync() {
              await hop();
              return statement.reader ? statement.columns().map((c) => c.name) : [];
            },
            async executeForRawResultAsync(params: unknown[]) {
              await hop();
              let rows: unknown[][] = [];
              if (statement.reader) rows = statement.raw(true).all(...params) as unknown[][];
              else lastChanges = statement.run(...params).changes;
              await hop();
              return { changes: lastChanges, getAllAsync: async () => rows };
            },
            finalizeAsync: hop,
          };
        },
        closeAsync: async () => connection.close(),
      };
    },
  };
});

describe('expoSqlEngine', () => {
  it('reports each statement its own change count when operations overlap', async () => {
    const cache = new BikeCache(expoSqlEngine, 'tavu.db');
    await cache.insertTavu({ SerialNumber: 'TAVU-1' });

    const results = await Promise.all([
      cache.updateStolen('TAVU-1', true),
      cache.updateStolen('TAVU-9', true),
      cache.changeLock('TAVU-9', false),
      cache.changeLock('TAVU-1', false),
    ]);

    expect(results).toEqual([true, false, false, true]);
    expect(await cache.getAllTavus()).toEqual([
      expect.objectContaining({ SerialNumber: 'TAVU-1', Stolen: 1, NotiRobo: 0 }),
    ]);
  });
});
