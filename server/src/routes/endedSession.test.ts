import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PASSWORD, startTestServer, type TestServer } from '../testing/testServer';

// Two instances over one database: a session ended on one may still pass the other's
// short-lived bearer cache, but it can register no push token there.
describe('a session ended on another instance', () => {
  let dir: string;
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-ended-'));
    const shared = { databasePath: join(dir, 'tavu.sqlite'), unitKeyEncryptionKey: 'a'.repeat(64) };
    first = await startTestServer(shared);
    second = await startTestServer(shared);
  });
  afterAll(async () => {
    await first.close();
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers no push token once its password change ended it', async () => {
    const stale = await first.signUp('ended@example.com');
    // The other instance has seen this bearer, as it would before the change.
    expect(
      (await second.call('POST', '/api/authtutorial/closed', { body: {}, token: stale })).status,
    ).toBe(200);
    const current = (
      (await first.login('ended@example.com', PASSWORD)).json as { access_token: string }
    ).access_token;
    const changed = await first.call('POST', '/api/Account/ChangePassword', {
      token: current,
      body: { OldPassword: PASSWORD, NewPassword: 'new password', ConfirmPassword: 'new password' },
    });
    expect(changed.json).toMatchObject({ 'success?': true });

    const stored = await second.call('POST', '/api/Account/StoreFcmToken', {
      token: stale,
      body: { Content: 'web-stale' },
    });
    expect(stored.status).toBe(401);
    const attempt = await first.call('POST', '/api/Account/StoreFcmToken', {
      token: current,
      body: { Content: 'web-current' },
    });
    expect(attempt.status).toBe(200);
    // Only the live session's token is the account's.
    const streamOfStale = await first.call('GET', '/push/stream?token=web-stale', {
      token: current,
    });
    expect(streamOfStale.status).toBe(403);
  });
});
