/*
 * Runs the backend against local mail, SMS and call channels and checks what a rider's contact
 * receives after a fall. The channels start first and their settings go into the backend, which
 * sends its alerts to them; the tests read the results back through the backend's /dev routes. One
 * test breaks connections by hand before raising an alert, to show that the channels still serve.
 * Deliveries happen in the background, so results are polled for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { OutboxEntry } from '../server/src/contacts/notifier';
import { eventually, onFreePort } from '../server/src/testing/eventually';
import { SERIAL, startRider, type RiderFixture } from '../server/src/testing/riderFixture';
import { startLocalChannels, type LocalChannels } from './localChannels';

/**
 * Both the body of the AddContact request and the recipient expected in the outbox.
 */
const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };

/** Writes each of `answered` once the peer has answered, then `unanswered`, then resets. */
async function resetMidway(url: string, answered: string[], unanswered = ''): Promise<void> {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  // Any first chunk of data counts as the answer. The listener must be in place before the write
  // that prompts it.
  const answer = () => new Promise((resolve) => socket.once('data', resolve));
  // An SMTP server speaks first, an HTTP server does not. Waiting for a greeting over HTTP would
  // hang.
  const greeting = url.startsWith('smtp:') ? answer() : Promise.resolve();
  await new Promise((resolve) => socket.once('connect', resolve));
  await greeting;
  for (const line of answered) {
    const answering = answer();
    socket.write(line);
    await answering;
  }
  socket.write(unanswered);
  // Gives the server time to read the unanswered part, so the reset finds it in the middle of its
  // work.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Sends a TCP reset instead of an orderly end, so the server sees a connection error.
  socket.resetAndDestroy();
  await new Promise((resolve) => socket.once('close', resolve));
}

describe('the local system’s contact channels', () => {
  let dir: string;
  let channels: LocalChannels;
  let rider: RiderFixture;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-local-channels-'));
    channels = await startLocalChannels();
    // The port has to be known before the backend starts, because the channels' settings carry the
    // backend's own address.
    rider = await onFreePort((port) =>
      startRider(
        {
          databasePath: join(dir, 'tavu.sqlite'),
          unitKeyEncryptionKey: 'ef'.repeat(32),
          devRoutes: true,
          contactChannels: channels.settings(`http://127.0.0.1:${port}`),
          devInbox: channels.inbox,
        },
        { port },
      ),
    );
  });
  afterEach(async () => {
    // The backend closes before the channels it sends to, and the folder with its database goes
    // last.
    await rider.close();
    await channels.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('make their SMTP credentials at start, none built in', async () => {
    const other = await startLocalChannels();
    const passwordOf = (c: LocalChannels) =>
      new URL(c.settings('http://x').mail?.url ?? '').password;
    expect(passwordOf(channels)).toMatch(/^[0-9a-f]{32}$/);
    expect(passwordOf(other)).not.toBe(passwordOf(channels));
    // The teardown knows only `channels`, so this second set is closed here.
    await other.close();
  });

  it('stay up when a client resets its connection mid-transaction', async () => {
    const { mail, provider } = channels.settings('http://x');
    const { username, password } = new URL(mail?.url ?? '');
    // AUTH PLAIN takes a NUL, the user name, a NUL and the password, in base64. A URL keeps the
    // user name percent-encoded, so it is decoded first.
    const plain = Buffer.from(`\0${decodeURIComponent(username)}\0${password}`).toString('base64');
    // The reset comes after the sender is accepted and before any recipient, with a mail
    // transaction open.
    await resetMidway(mail?.url ?? '', [
      'EHLO client\r\n',
      `AUTH PLAIN ${plain}\r\n`,
      'MAIL FROM:<a@example.com>\r\n',
    ]);
    const basic = Buffer.from(`${provider?.accountSid}:${provider?.authToken}`).toString('base64');
    // The header promises 100 bytes but the body holds 10, so the server is still waiting for 90
    // when the reset comes. No answer is awaited, as none is due before the request is complete.
    await resetMidway(
      provider?.baseUrl ?? '',
      [],
      [
        `POST /2010-04-01/Accounts/${provider?.accountSid}/Messages.json HTTP/1.1`,
        'Host: 127.0.0.1',
        `Authorization: Basic ${basic}`,
        'Content-Length: 100',
        '',
        'To=%2B3461',
      ].join('\r\n'),
    );
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...MIREN },
    });
    // A real alert after both resets: its mail and SMS can arrive only if both servers are still
    // running.
    await rider.report({ Fallen: true });
    await eventually(async () => {
      const { data } = (await rider.server.call('GET', '/dev/outbox')).json as {
        data: OutboxEntry[];
      };
      const received = data[0]?.received;
      return Boolean(received?.mails.length && received.sms.length);
    }, 'the mail and the SMS after the resets');
  });

  it('show in /dev/outbox what each contact received, and answer a ringing call with 1', async () => {
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...MIREN },
    });
    await rider.report({ Fallen: true });
    const outbox = async () =>
      ((await rider.server.call('GET', '/dev/outbox')).json as { data: OutboxEntry[] }).data;
    // Yields undefined until the mail is in, the SMS is delivered and the call is ringing, so the
    // checks below do not run on a half-finished entry.
    const [entry] = await eventually(async () => {
      const entries = await outbox();
      const received = entries[0]?.received;
      return received?.mails.length &&
        received.sms[0]?.status === 'delivered' &&
        received.calls[0]?.status === 'ringing'
        ? entries
        : undefined;
    }, 'the mail, the SMS and the call');
    expect(entry).toMatchObject({ to: MIREN, kind: 'fall', SerialNumber: SERIAL });
    expect(entry?.received?.mails[0]).toMatchObject({
      subject: 'Tavu: Ane Etxeberria ha tenido una caída',
      link: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/incident\/[A-Za-z0-9_-]{43}$/),
    });

    const sid = entry?.received?.calls[0]?.sid ?? '';
    expect((await rider.server.call('POST', `/dev/calls/${sid}/answer`)).status).toBe(200);
    // Reads past other messages on the rider's stream until one of type '12' arrives.
    await eventually(async () => {
      const data = await rider.stream.next();
      return data.MESSAGE_TYPE === '12' ? data : undefined;
    }, 'the rider told');
    // Once answered, the call is no longer ringing, so a second answer finds nothing to act on.
    expect((await rider.server.call('POST', `/dev/calls/${sid}/answer`)).status).toBe(404);
    const [answered] = await outbox();
    // An exact match on the list: the one call has ended, and no second call was placed.
    expect(answered?.received?.calls).toEqual([
      { sid, status: 'completed', answeredBy: 'human', digits: '1' },
    ]);
  });
});
