import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from '../storage/migrations';
import { migrateSqlite } from '../storage/sqliteMigrator';
import { startBackendProcess, stopAllBackends } from '../testing/backendProcess';
import { eventually } from '../testing/eventually';
import { startMailServer, type MailServer } from '../testing/mailServer';
import { signUpWithBike } from '../testing/remoteRider';
import { startTestServer } from '../testing/testServer';

const SERIAL = 'TAVU-0001';
const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };
const KEY = 'cd'.repeat(32);

describe('the contacts’ attempts across a crash and an upgrade', () => {
  let dir: string;
  let mail: MailServer;
  const database = () => join(dir, 'tavu.sqlite');
  const attempts = () => {
    const db = new Database(database(), { readonly: true });
    try {
      return db
        .prepare('SELECT channel, status, tries FROM contact_attempts ORDER BY id')
        .all() as { channel: string; status: string; tries: number }[];
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-attempts-'));
    mail = await startMailServer();
  });
  afterEach(async () => {
    await stopAllBackends();
    await mail.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes again the try that was under way when the backend was killed', async () => {
    // A relay that takes the connection and never greets: the try is in flight at the kill.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as { port: number }).port;
    const units = `${SERIAL}:123456:${randomBytes(16).toString('hex')}`;
    const env = (smtp: string) => ({
      TAVU_UNITS: units,
      TAVU_UNIT_KEY_ENCRYPTION_KEY: KEY,
      TAVU_SMTP_URL: smtp,
      TAVU_MAIL_FROM: 'alerts@tavu.example',
      TAVU_PUBLIC_URL: 'https://tavu.example',
    });
    const first = await startBackendProcess(dir, {
      ...env(`smtp://127.0.0.1:${silentPort}`),
      TAVU_UNITS: units,
    });
    const token = await signUpWithBike(first.base, 'killed@example.com', SERIAL);
    const call = (base: string, path: string, method: string, body: unknown) =>
      fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    await call(first.base, '/api/Notification/AddContact', 'POST', {
      SerialNumber: SERIAL,
      ...MIREN,
    });
    await call(first.base, '/api/Bike/UpdateBike', 'PUT', { SerialNumber: SERIAL, Fallen: true });
    await eventually(() => held.length > 0, 'the try under way');
    expect(attempts()).toEqual([{ channel: 'email', status: 'queued', tries: 1 }]);
    await first.stop('SIGKILL');
    for (const socket of held) socket.destroy();
    silent.close();

    const second = await startBackendProcess(dir, env(mail.url));
    await eventually(() => mail.received().length === 1, 'the mail after the restart');
    await eventually(() => attempts()[0]?.status === 'sent', 'the attempt recorded sent');
    expect(mail.received()[0]?.to).toEqual([MIREN.Email]);
    await second.stop();
  }, 60_000);

  it('hands the warnings pending before the upgrade to the channels, and resends none delivered', async () => {
    const db = new Database(database());
    migrateSqlite(db, MIGRATIONS.slice(0, 3));
    const warning = (contact: typeof MIREN) =>
      JSON.stringify({
        kind: 'fall',
        serial: SERIAL,
        riderName: 'Ane Etxeberria',
        riderPhone: '+34612345678',
        contacts: [contact],
        lastPosition: null,
        at: '2027-01-01T20:00:00.000Z',
      });
    const insert = db.prepare(
      `INSERT INTO contact_deliveries (serial, kind, warning, attempts, recorded_at, next_attempt_at, delivered_at)
       VALUES (?, 'fall', ?, ?, ?, ?, ?)`,
    );
    insert.run(SERIAL, null, 1, 1000, 1000, 2000);
    insert.run(SERIAL, warning(MIREN), 3, 5000, 9000, null);
    db.close();

    const server = await startTestServer({
      databasePath: database(),
      unitKeyEncryptionKey: KEY,
      contactChannels: {
        publicUrl: 'https://tavu.example',
        mail: { url: mail.url, from: 'alerts@tavu.example' },
        provider: null,
      },
    });
    try {
      await eventually(() => mail.received().length === 1, 'the pending warning');
      // Written before languages were kept: in the app's first language.
      expect(mail.received()[0]).toMatchObject({
        to: [MIREN.Email],
        subject: 'Tavu: Ane Etxeberria ha tenido una caída',
      });
      expect(attempts()).toEqual([{ channel: 'email', status: 'sent', tries: 1 }]);
    } finally {
      await server.close();
    }
    expect(mail.received().map((m) => m.to)).toEqual([[MIREN.Email]]);
  });
});
