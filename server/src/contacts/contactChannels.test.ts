import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { ServerConfig } from '../app';
import { eventually, freePort } from '../testing/eventually';
import { startMailServer, type MailServer } from '../testing/mailServer';
import { startProviderStandIn, type ProviderStandIn } from '../testing/providerStandIn';
import { restartRider, SERIAL, startRider, type RiderFixture } from '../testing/riderFixture';

const CONTACTS = [
  { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' },
  { Name: 'Jon', Email: 'jon@example.com', PhoneNumber: '+34622222222' },
  { Name: 'Itziar', Email: 'itziar@example.com', PhoneNumber: '+34633333333' },
];
const [MIREN, JON, ITZIAR] = CONTACTS as [
  (typeof CONTACTS)[0],
  (typeof CONTACTS)[0],
  (typeof CONTACTS)[0],
];

describe('the contacts reached by e-mail, SMS and calls', () => {
  let dir: string;
  let mail: MailServer;
  let provider: ProviderStandIn;
  let rider: RiderFixture;
  let port: number;

  const config = (): Partial<ServerConfig> => ({
    databasePath: join(dir, 'tavu.sqlite'),
    unitKeyEncryptionKey: 'ab'.repeat(32),
    contactChannels: {
      publicUrl: `http://127.0.0.1:${port}`,
      mail: { url: mail.url, from: 'Tavu <alerts@tavu.example>' },
      provider: {
        baseUrl: provider.baseUrl,
        accountSid: provider.accountSid,
        authToken: provider.authToken,
        from: provider.from,
      },
    },
  });

  async function riderWithContacts(language = 'en') {
    port = await freePort();
    rider = await startRider(config(), { port });
    for (const contact of CONTACTS) {
      await rider.server.call('POST', '/api/Notification/AddContact', {
        token: rider.token,
        body: { SerialNumber: SERIAL, ...contact },
        headers: { 'accept-language': language },
      });
    }
  }

  const mailsTo = (contact: { Email: string }) =>
    mail.received().filter((m) => m.to.includes(contact.Email));
  const smsTo = (contact: { PhoneNumber: string }) =>
    provider.messages().filter((m) => m.to === contact.PhoneNumber);
  const callsTo = () => provider.calls().map((c) => c.to);
  const attempts = () => {
    const db = new Database(join(dir, 'tavu.sqlite'), { readonly: true });
    try {
      return db
        .prepare(
          'SELECT contact_email, channel, purpose, status, outcome FROM contact_attempts ORDER BY id',
        )
        .all();
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-channels-'));
    mail = await startMailServer();
    provider = await startProviderStandIn();
  });
  afterEach(async () => {
    await rider.close();
    await provider.close();
    await mail.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('warns all three by mail and SMS, then calls them in order until the second presses 1', async () => {
    await riderWithContacts();
    provider.behave(MIREN.PhoneNumber, 'machine');
    provider.behave(JON.PhoneNumber, 'press-1');
    expect((await rider.report({ Fallen: true })).json).toMatchObject({ 'success?': true });

    const onTheWay = await eventually(async () => {
      const data = await rider.stream.next();
      return data.MESSAGE_TYPE === '12' ? data : undefined;
    }, 'the rider told who is on the way');
    expect(onTheWay).toMatchObject({ BIKE_ID: SERIAL, NAME: 'Jon' });
    await eventually(
      () => CONTACTS.every((c) => mailsTo(c).length === 1 && smsTo(c)[0]?.status === 'delivered'),
      'mails and SMS',
    );
    await provider.settled();
    expect(callsTo()).toEqual([MIREN.PhoneNumber, JON.PhoneNumber]);
    expect(mailsTo(ITZIAR)[0]?.subject).toBe('Tavu: Ane Etxeberria has had a fall');
    expect(attempts()).toEqual(
      expect.arrayContaining([
        {
          contact_email: MIREN.Email,
          channel: 'call',
          purpose: 'warning',
          status: 'delivered',
          outcome: 'unanswered',
        },
        {
          contact_email: JON.Email,
          channel: 'call',
          purpose: 'warning',
          status: 'delivered',
          outcome: 'answered',
        },
        {
          contact_email: ITZIAR.Email,
          channel: 'sms',
          purpose: 'warning',
          status: 'delivered',
          outcome: null,
        },
      ]),
    );
  });

  it('calls two rounds and then tells the rider’s phones that nobody answered', async () => {
    await riderWithContacts();
    for (const contact of CONTACTS) provider.behave(contact.PhoneNumber, 'no-answer');
    await rider.report({ Fallen: true });
    const told = await eventually(async () => {
      const data = await rider.stream.next();
      return data.MESSAGE_TYPE === '13' ? data : undefined;
    }, 'nobody answered');
    expect(told).toMatchObject({ BIKE_ID: SERIAL });
    expect(callsTo()).toEqual([...CONTACTS, ...CONTACTS].map((c) => c.PhoneNumber));
  });

  it('stops the calls and sends the all-clear when the rider is fine after all', async () => {
    await riderWithContacts();
    await rider.report({ Fallen: true });
    const [ringing] = await eventually(
      () => provider.calls().length === 1 && provider.calls(),
      'the first call',
    );
    await eventually(
      () => CONTACTS.every((c) => smsTo(c)[0]?.status === 'delivered'),
      'the warnings',
    );
    await rider.report({ Fallen: false });
    await eventually(
      () => CONTACTS.every((c) => mailsTo(c).length === 2 && smsTo(c).length === 2),
      'the all-clear',
    );
    expect(mailsTo(JON)[1]?.text).toContain('Ane Etxeberria has said they are fine');
    expect(await provider.ringOut(ringing?.sid ?? '')).toBe(true);
    await provider.settled();
    expect(callsTo()).toEqual([MIREN.PhoneNumber]);
  });

  it('warns a theft by mail and SMS with no call', async () => {
    await riderWithContacts('es');
    await rider.report({ Stolen: true, StolenNeedToCall: true });
    await eventually(
      () => CONTACTS.every((c) => smsTo(c)[0]?.status === 'delivered' && mailsTo(c).length === 1),
      'the warnings',
    );
    expect(mailsTo(MIREN)[0]?.subject).toBe('Tavu: han robado la bici de Ane Etxeberria');
    await provider.settled();
    expect(provider.calls()).toEqual([]);
  });

  it('retries the provider’s 429 and 5xx, and a 550 mailbox fails that channel alone', async () => {
    await riderWithContacts();
    provider.failNext({ status: 429, retryAfterSeconds: 1 });
    provider.failNext({ status: 503 });
    mail.refuse(MIREN.Email);
    provider.behave(MIREN.PhoneNumber, 'press-1');
    await rider.report({ Fallen: true });
    await eventually(
      () =>
        CONTACTS.every((c) => smsTo(c)[0]?.status === 'delivered') &&
        mailsTo(JON).length + mailsTo(ITZIAR).length === 2,
      'the SMS through the provider’s refusals',
    );
    await eventually(
      () =>
        attempts().some((a) =>
          JSON.stringify(a).includes('"channel":"email","purpose":"warning","status":"failed"'),
        ),
      'the refused mail recorded failed',
    );
    expect(mailsTo(MIREN)).toEqual([]);
    expect(attempts()).toContainEqual({
      contact_email: MIREN.Email,
      channel: 'email',
      purpose: 'warning',
      status: 'failed',
      outcome: null,
    });
  });

  it('writes in the rider’s language: Basque text, Spanish voice', async () => {
    await riderWithContacts('eu-ES,eu;q=0.9,en;q=0.5');
    provider.behave(MIREN.PhoneNumber, 'press-1');
    await rider.report({ Fallen: true });
    await eventually(() => mailsTo(MIREN).length === 1 && smsTo(MIREN).length === 1, 'the warning');
    expect(mailsTo(MIREN)[0]?.subject).toBe('Tavu: Ane Etxeberria erori egin da');
    expect(smsTo(MIREN)[0]?.body).toContain('erori egin da');
    const [call] = await eventually(
      () => provider.calls().length === 1 && provider.calls(),
      'the call',
    );
    expect(call).toMatchObject({
      voice: 'es-ES',
      speech: expect.stringContaining('ha tenido una caída'),
    });
  });

  it('drops no step when the backend restarts in the middle of the calls', async () => {
    await riderWithContacts();
    provider.behave(JON.PhoneNumber, 'press-1');
    await rider.report({ Fallen: true });
    const [ringing] = await eventually(
      () => provider.calls().length === 1 && provider.calls(),
      'the first call',
    );
    await eventually(
      () => CONTACTS.every((c) => smsTo(c)[0]?.status === 'delivered'),
      'the warnings',
    );
    await rider.close();
    rider = await restartRider(rider, config(), { port });
    expect(await provider.ringOut(ringing?.sid ?? '')).toBe(true);
    const onTheWay = await eventually(async () => {
      const data = await rider.stream.next();
      return data.MESSAGE_TYPE === '12' ? data : undefined;
    }, 'the second contact on the way');
    expect(onTheWay).toMatchObject({ NAME: 'Jon' });
    expect(callsTo()).toEqual([MIREN.PhoneNumber, JON.PhoneNumber]);
    expect(CONTACTS.map((c) => [mailsTo(c).length, smsTo(c).length])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it('refuses a callback that the provider did not sign', async () => {
    await riderWithContacts();
    const forged = await rider.server.call('POST', '/provider/calls/1/keypress', {
      body: 'Digits=1&CallSid=CA1',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': 'forged',
      },
    });
    expect(forged.status).toBe(403);
  });
});
