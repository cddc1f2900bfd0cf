/*
 * Drives the bike, contact, incident and position routes through a test server with two accounts,
 * then checks how unit keys lie on disk. The cases of the first suite share one server and depend
 * on their order: the listing case links TAVU-0002 and gives it a contact, and the later ones
 * build on that. A refusal by the routes' own rules is expected as status 200 with a false
 * 'success?', an invalid body as 400. The second suite runs two servers in turn on one temporary
 * database file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Pasted into a statement, the quote would close the text literal and the rest would run as SQL of
 * its own. It is listed in UNITS because a serial that is not registered cannot be linked, and the
 * case would then never store it.
 */
const INJECTED = "TAVU-9'); DROP TABLE bikes;--";
/**
 * Serial number to unit code; the code comes back to the owner as BluetoothDeviceKey.
 */
const UNITS = { 'TAVU-0001': '123456', 'TAVU-0002': '654321', [INJECTED]: '111111' };

type Row = Record<string, unknown>;
/**
 * Only a cast, nothing is checked. The question mark is part of the key 'success?' as sent, hence
 * the quoted access.
 */
const envelope = (answer: { json: unknown }) =>
  answer.json as { 'success?': boolean; data: Row[]; error: string };

describe('bike routes', () => {
  let server: TestServer;
  // What signUp returns for each account, passed as the token of its calls.
  let ane: string;
  let jon: string;

  beforeAll(async () => {
    server = await startTestServer({ units: UNITS });
    ane = await server.signUp('ane@example.com');
    jon = await server.signUp('jon@example.com');
  });
  afterAll(() => server.close());

  const link = (serial: string, token: string) =>
    server.call('POST', '/api/Bike/AssociateUserBike', { token, body: { SerialNumber: serial } });
  const unlink = (serial: string, token: string) =>
    server.call('POST', '/api/Bike/RemoveUserBike', { token, body: { SerialNumber: serial } });
  const bikeData = (serial: string, token: string) =>
    server.call('POST', '/api/Bike/GetBikeData', { token, body: { SerialNumber: serial } });

  it('links a unit to one account at a time; unlinking frees it and forgets its state', async () => {
    expect(envelope(await link('TAVU-0001', ane))['success?']).toBe(true);
    // Linking again by the account that already holds the unit succeeds, so a repeated request
    // does no harm.
    expect(envelope(await link('TAVU-0001', ane))['success?']).toBe(true);
    expect(envelope(await link('TAVU-0001', jon))).toMatchObject({
      'success?': false,
      error: 'This Tavu is linked to another account.',
    });

    // Gives the bike something to forget: without this contact, the empty list that the next owner
    // sees below would prove nothing.
    await server.call('POST', '/api/Notification/AddContact', {
      token: ane,
      body: {
        SerialNumber: 'TAVU-0001',
        Name: 'Miren',
        Email: 'miren@example.com',
        PhoneNumber: '+34611111111',
      },
    });
    expect(envelope(await unlink('TAVU-0001', ane))['success?']).toBe(true);
    expect(envelope(await link('TAVU-0001', jon))['success?']).toBe(true);
    expect(envelope(await bikeData('TAVU-0001', jon)).data[0]?.Contacts).toEqual([]);
    // Frees the unit again, because the listing case below expects this account to have no bikes.
    await unlink('TAVU-0001', jon);
  });

  it('refuses to link a serial number that is not registered', async () => {
    // The serial is well formed, so it passes the schema and is refused by the link itself, with
    // status 200.
    expect(envelope(await link('TAVU-7777', ane))).toMatchObject({
      'success?': false,
      error: 'This Tavu is not registered.',
    });
  });

  it('lists the bikes of the caller and gives one bike with its keys and contacts', async () => {
    // This link is left in place on purpose: the cases below work on this bike and its contact.
    await link('TAVU-0002', ane);
    await server.call('PUT', '/api/Bike/UpdateBike', {
      token: ane,
      body: {
        SerialNumber: 'TAVU-0002',
        BluetoothUserKey: 'user-pw',
        Sensitivity: 2,
        RemainingBattery: 80,
      },
    });
    await server.call('POST', '/api/Notification/AddContact', {
      token: ane,
      body: {
        SerialNumber: 'TAVU-0002',
        Name: 'Miren',
        Email: 'miren@example.com',
        PhoneNumber: '+34611111111',
      },
    });

    const list = envelope(await server.call('GET', '/api/Bike/GetBikeOfUser', { token: ane }));
    // The list must have exactly one entry, so this also shows that TAVU-0001, unlinked in the
    // first case, is gone from it.
    expect(list.data).toEqual([
      expect.objectContaining({ SerialNumber: 'TAVU-0002', RemainingBattery: 80 }),
    ]);
    // The list leaves the unit keys out; they are given only for a single bike, as checked below.
    expect(list.data[0]).not.toHaveProperty('BluetoothDeviceKey');
    expect(
      envelope(await server.call('GET', '/api/Bike/GetBikeOfUser', { token: jon })).data,
    ).toEqual([]);

    // The device key is the code from UNITS and the user key the one sent above. Padlock and the
    // event flags were not sent, so their values here are those a newly linked bike starts with.
    expect(envelope(await bikeData('TAVU-0002', ane)).data[0]).toMatchObject({
      SerialNumber: 'TAVU-0002',
      BluetoothDeviceKey: '654321',
      BluetoothUserKey: 'user-pw',
      Sensitivity: 2,
      Padlock: true,
      Stolen: false,
      StolenEvent: false,
      FallenEvent: false,
      Contacts: [{ Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' }],
    });
  });

  // Each row has a name for the title, the method, the path and the fields needed besides the
  // serial. Those fields make the body valid: otherwise the schema would answer 400 and the
  // ownership check would not be reached.
  it.each([
    ['GetBikeData', 'POST', '/api/Bike/GetBikeData', {}],
    ['UpdateBike', 'PUT', '/api/Bike/UpdateBike', { Padlock: false }],
    ['RemoveUserBike', 'POST', '/api/Bike/RemoveUserBike', {}],
    [
      'AddContact',
      'POST',
      '/api/Notification/AddContact',
      { Name: 'Koldo', Email: 'k@example.com', PhoneNumber: '+34622222222' },
    ],
    ['RemoveContact', 'DELETE', '/api/Notification/RemoveContact', { Email: 'miren@example.com' }],
    ['Theft/ConfirmPossibleIncidence', 'PUT', '/api/Theft/ConfirmPossibleIncidence', {}],
    ['Fallen/CancelPossibleIncidence', 'PUT', '/api/Fallen/CancelPossibleIncidence', {}],
    ['Gps/Location', 'POST', '/api/Gps/Location', { Latitude: 43.3, Longitude: -2.9 }],
    ['Gps/GetLastLocation', 'POST', '/api/Gps/GetLastLocation', {}],
  ])(
    'answers %s on another account’s bike as a bike that does not exist',
    async (_name, method, path, extra) => {
      const answer = await server.call(method, path, {
        token: jon,
        body: { SerialNumber: 'TAVU-0002', ...extra },
      });
      expect(answer.status).toBe(200);
      // The comparison is exact, so any extra field that told a foreign bike from a missing one
      // would fail it.
      expect(answer.json).toEqual({ 'success?': false, data: [], error: 'Bike not found.' });
    },
  );

  // The refused calls above must have had no effect. They tried to open the padlock, add Koldo and
  // remove Miren; the array must match in length too, so a second contact would show.
  it('left the first account’s bike as it was', async () => {
    const bike = envelope(await bikeData('TAVU-0002', ane)).data[0];
    expect(bike).toMatchObject({
      Padlock: true,
      Contacts: [expect.objectContaining({ Email: 'miren@example.com' })],
    });
  });

  it('keeps at most three contacts, one per e-mail, and removes them by e-mail', async () => {
    // The default number is valid, so cases about the e-mail cannot fail because of the phone.
    const add = (Email: string, PhoneNumber = '+4915112345678') =>
      server.call('POST', '/api/Notification/AddContact', {
        token: ane,
        body: { SerialNumber: 'TAVU-0002', Name: 'Contact', Email, PhoneNumber },
      });
    // Miren is on the bike since the listing case, so this is a duplicate and the count stays at
    // one. The next additions bring it to two and three, and the fourth address meets the limit.
    expect(envelope(await add('miren@example.com'))).toMatchObject({
      'success?': false,
      error: expect.stringContaining('already'),
    });
    expect(envelope(await add('two@example.com')).data).toHaveLength(2);
    // The app's phone rule: a Spanish mobile after 34, any digits after another calling code.
    expect((await add('three@example.com', '+34812345678')).status).toBe(400);
    // Reaching three here also shows that the same address, refused with 400 just before, was not
    // stored.
    expect(envelope(await add('three@example.com', '+12')).data).toHaveLength(3);
    expect(envelope(await add('four@example.com'))).toMatchObject({
      'success?': false,
      error: expect.stringContaining('three'),
    });

    const remove = (Email: string) =>
      server.call('DELETE', '/api/Notification/RemoveContact', {
        token: ane,
        body: { SerialNumber: 'TAVU-0002', Email },
      });
    expect(envelope(await remove('two@example.com')).data.map((c) => c.Email)).toEqual([
      'miren@example.com',
      'three@example.com',
    ]);
    // The contact is already gone, so removing it again is a failure and not a silent success.
    expect(envelope(await remove('two@example.com'))['success?']).toBe(false);
  });

  it('stores injected SQL in a serial number as plain text', async () => {
    expect(envelope(await link(INJECTED, ane))['success?']).toBe(true);
    // Reading the bikes after the link shows that the table is still there and that the serial
    // came back unchanged.
    const list = envelope(await server.call('GET', '/api/Bike/GetBikeOfUser', { token: ane }));
    expect(list.data.map((bike) => bike.SerialNumber)).toContain(INJECTED);
    expect(envelope(await bikeData(INJECTED, ane)).data[0]).toMatchObject({
      SerialNumber: INJECTED,
      BluetoothDeviceKey: '111111',
    });
  });

  // The last column is a text the error must contain. Fastify's default validation would turn 5
  // into "5" and "true" into a flag, so the first two rows hold only while such coercion is off.
  // The 20,000 characters of padding exceed the body limit, which is expected to answer 400 here
  // and not the usual 413.
  it.each([
    ['a number for the serial', { SerialNumber: 5 }, 'SerialNumber'],
    ['a text for a flag', { SerialNumber: 'TAVU-0002', Padlock: 'true' }, 'Padlock'],
    [
      'a battery out of range',
      { SerialNumber: 'TAVU-0002', RemainingBattery: 300 },
      'RemainingBattery',
    ],
    ['a fractional sensitivity', { SerialNumber: 'TAVU-0002', Sensitivity: 1.5 }, 'Sensitivity'],
    ['no serial', { Padlock: false }, 'SerialNumber'],
    ['a body that is not JSON', '{"SerialNumber":', ''],
    ['an oversized body', { SerialNumber: 'TAVU-0002', Padding: 'x'.repeat(20_000) }, 'too large'],
  ])('refuses an update with %s: 400 and an error text', async (_case, body, field) => {
    const answer = await server.call('PUT', '/api/Bike/UpdateBike', { token: ane, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ 'success?': false, error: expect.stringContaining(field) });
    expect(envelope(answer).error).not.toBe('');
  });

  it('records positions and gives the last one', async () => {
    const last = () =>
      server.call('POST', '/api/Gps/GetLastLocation', {
        token: ane,
        body: { SerialNumber: 'TAVU-0002' },
      });
    // No position yet is a success with no data. It also shows that the other account's position,
    // sent to this bike in the table above, was not recorded.
    expect(envelope(await last()).data).toEqual([]);
    // Each call is awaited before the next, so the second pair is surely the later one.
    for (const [Latitude, Longitude] of [
      [43.26, -2.93],
      [43.31, -1.98],
    ]) {
      await server.call('POST', '/api/Gps/Location', {
        token: ane,
        body: { SerialNumber: 'TAVU-0002', Latitude, Longitude },
      });
    }
    // Only the newer pair comes back. The request carried no time, so the timestamp is the
    // server's, in ISO form and UTC.
    expect(envelope(await last()).data).toEqual([
      {
        Latitude: 43.31,
        Longitude: -1.98,
        TimestampUTC: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      },
    ]);
    // Latitude ends at 90 degrees, so 91 is just outside.
    const outOfRange = await server.call('POST', '/api/Gps/Location', {
      token: ane,
      body: { SerialNumber: 'TAVU-0002', Latitude: 91, Longitude: 0 },
    });
    expect(outOfRange.status).toBe(400);
  });
});

describe('unit keys at rest', () => {
  it('are stored encrypted, and readable again with the same key after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavu-keys-'));
    // Both servers get this same object: the second one can read the keys only with the same file
    // and the same encryption key.
    const config = {
      databasePath: join(dir, 'tavu.sqlite'),
      unitKeyEncryptionKey: 'ab'.repeat(32),
      units: { 'TAVU-0001': '987654' },
    };
    try {
      const first = await startTestServer(config);
      const token = await first.signUp('keys@example.com');
      await first.call('POST', '/api/Bike/AssociateUserBike', {
        token,
        body: { SerialNumber: 'TAVU-0001' },
      });
      await first.call('PUT', '/api/Bike/UpdateBike', {
        token,
        body: { SerialNumber: 'TAVU-0001', BluetoothUserKey: 'plain-user-key' },
      });
      // The first server must be done with the file before it is read directly and then handed to
      // the second.
      await first.close();

      // Opens the database past the server, which would decrypt the keys, to see what is really
      // stored.
      const db = new Database(config.databasePath, { readonly: true });
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM units').all(),
        db.prepare('SELECT * FROM bikes').all(),
      ]);
      db.close();
      expect(dump).not.toContain('987654');
      expect(dump).not.toContain('plain-user-key');
      // The raw bytes are searched as well, since a value kept as a blob would appear in the JSON
      // dump as numbers and not as text.
      expect(readFileSync(config.databasePath).includes('plain-user-key')).toBe(false);

      const second = await startTestServer(config);
      // The account was created on the first server, so this login also relies on it having
      // survived the restart. The space, & and = in the password have to come through the form
      // encoding intact.
      const again = (await second.login('keys@example.com', 'secret pw&=1')).json as {
        access_token: string;
      };
      const bike = await second.call('POST', '/api/Bike/GetBikeData', {
        token: again.access_token,
        body: { SerialNumber: 'TAVU-0001' },
      });
      // Closed before the assertion, so a failure there does not leave a server holding the file
      // that is deleted next.
      await second.close();
      expect(envelope(bike).data[0]).toMatchObject({
        BluetoothDeviceKey: '987654',
        BluetoothUserKey: 'plain-user-key',
      });
    } finally {
      // In finally, so the directory goes away when an assertion fails too.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
