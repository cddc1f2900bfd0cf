/*
 * Runs the whole system on a throwaway data folder, sends it a token request that is refused and
 * reads back where the request log went. In the table of cases a plain file takes the terminal's
 * place: its descriptor is passed as `terminal`, so what would be printed can be parsed like the
 * log itself. The files are read after `stop()`, because the log goes through buffers that must be
 * written out first.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requestLogPath, requestLogSettingsFrom } from './requestLog';
import { startSystem } from './startSystem';

let dataDir: string;
let terminalPath: string;
let terminal: number;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavu-request-log-'));
  terminalPath = join(dataDir, 'terminal.txt');
  terminal = openSync(terminalPath, 'a');
});

afterEach(() => {
  closeSync(terminal);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The text ends in a newline, so the split leaves an empty last piece that JSON.parse would throw
 * on. A line without `req` stays in the result as undefined.
 */
const requestsIn = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url);

/** A token grant with no credentials: a request of a phone's, refused. */
const askForToken = (origin: string) => fetch(`${origin}/token`, { method: 'POST' });

describe('the request log under npm start', () => {
  it.each([
    ['a file, leaving the terminal to the system', {}, false],
    ['the file and the terminal with TAVU_LOG_TO_TERMINAL=1', { TAVU_LOG_TO_TERMINAL: '1' }, true],
    ['a file only with any other value', { TAVU_LOG_TO_TERMINAL: 'yes' }, false],
  ])('goes to %s', async (_where, env, onTerminal) => {
    const system = await startSystem({
      port: 0,
      dataDir,
      requestLog: { ...requestLogSettingsFrom(env), terminal },
    });
    try {
      expect((await askForToken(system.origin)).status).toBe(400);
    } finally {
      await system.stop();
    }

    const logged = requestsIn(readFileSync(requestLogPath(dataDir), 'utf8'));
    expect(logged).toContain('/token');
    const printed = requestsIn(readFileSync(terminalPath, 'utf8'));
    expect(printed).toEqual(onTerminal ? logged : []);
  });

  it('adds to the file of an earlier start', async () => {
    // Both starts share one data folder and ask once each: 2 lines for /token show appending,
    // where truncating would leave 1.
    for (let start = 0; start < 2; start++) {
      const system = await startSystem({ port: 0, dataDir, requestLog: { toTerminal: false } });
      await askForToken(system.origin);
      await system.stop();
    }
    const logged = requestsIn(readFileSync(requestLogPath(dataDir), 'utf8'));
    expect(logged.filter((url) => url === '/token')).toHaveLength(2);
  });
});
