/*
 * Sends a NUL character to the HTTP routes that take text and expects the same refusal from them
 * on both storage engines. The table pairs a label with a function that builds the arguments of
 * one `server.call` from the rider's token, since the token exists only after `beforeAll` has
 * signed the rider up. The cases share one server and one account per engine. The last test
 * therefore relies on running after the table: it looks at what the refused calls left behind.
 */
import type { ServerConfig } from '../config';
import { describeOnEachEngine } from '../storage/testing/storageEngines';
import { SERIAL, UNIT } from '../testing/riderFixture';
import { registrationBody, startTestServer, type TestServer } from '../testing/testServer';

const NUL = '\u0000';
/**
 * The grant takes a form, where the NUL travels as `%00` and becomes a character only when the
 * body is decoded.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

type Call = Parameters<TestServer['call']>;

/** Each path that takes text, given a NUL where it reads one (`token` is the rider's bearer). */
const CALLS: [string, (token: string) => Call][] = [
  [
    'the grant’s user name',
    () => [
      'POST',
      '/token',
      { headers: form, body: 'Username=a%00@example.com&Password=p&grant_type=password' },
    ],
  ],
  [
    'the grant’s password',
    () => [
      'POST',
      '/token',
      { headers: form, body: 'Username=rider@example.com&Password=p%00&grant_type=password' },
    ],
  ],
  [
    'a registration’s e-mail',
    () => ['POST', '/api/Account/Register', { body: registrationBody(`nul${NUL}@example.com`) }],
  ],
  [
    'a registration’s name',
    () => [
      'POST',
      '/api/Account/Register',
      { body: registrationBody('nul@example.com', { FirstName: `A${NUL}` }) },
    ],
  ],
  [
    'a field’s name',
    () => [
      'POST',
      '/api/Account/Register',
      { body: registrationBody('nul@example.com', { [NUL]: true }) },
    ],
  ],
  [
    'the old password',
    (token) => [
      'POST',
      '/api/Account/ChangePassword',
      {
        token,
        body: { OldPassword: NUL, NewPassword: 'new password', ConfirmPassword: 'new password' },
      },
    ],
  ],
  [
    'a push token',
    (token) => ['POST', '/api/Account/StoreFcmToken', { token, body: { Content: `web${NUL}` } }],
  ],
  [
    'a push token withdrawn',
    (token) => ['DELETE', '/api/Account/RemoveFcmToken', { token, body: { Content: `web${NUL}` } }],
  ],
  [
    'a serial to link',
    (token) => [
      'POST',
      '/api/Bike/AssociateUserBike',
      { token, body: { SerialNumber: `TAVU-${NUL}` } },
    ],
  ],
  [
    'a serial to read',
    (token) => [
      'POST',
      '/api/Bike/GetBikeData',
      { token, body: { SerialNumber: `${SERIAL}${NUL}` } },
    ],
  ],
  [
    'a bike’s user key',
    (token) => [
      'PUT',
      '/api/Bike/UpdateBike',
      { token, body: { SerialNumber: SERIAL, BluetoothUserKey: NUL } },
    ],
  ],
  [
    'a contact’s name',
    (token) => [
      'POST',
      '/api/Notification/AddContact',
      {
        token,
        body: {
          SerialNumber: SERIAL,
          Name: `M${NUL}`,
          Email: 'miren@example.com',
          PhoneNumber: '+34611111111',
        },
      },
    ],
  ],
  [
    'a position’s serial',
    (token) => [
      'POST',
      '/api/Gps/Location',
      { token, body: { SerialNumber: `${SERIAL}${NUL}`, Latitude: 1, Longitude: 2 } },
    ],
  ],
  ['the push stream’s token', (token) => ['GET', '/push/stream?token=web%00', { token }]],
];

// SQLite would store a NUL, PostgreSQL's text cannot hold one: both refuse it alike.
describeOnEachEngine('text holding NUL', (engine) => {
  // Set once per engine and shared by the tests below, so a call that did change something would
  // show in the later ones.
  let server: TestServer;
  let rider: string;
  beforeAll(async () => {
    const settings: Partial<ServerConfig> = await engine.serverSettings();
    server = await startTestServer({ ...settings, units: { [SERIAL]: UNIT } });
    rider = await server.signUp('rider@example.com');
    // Links the bike first, so that the calls naming SERIAL concern a bike the rider has and the
    // last test has a link to find intact.
    await server.call('POST', '/api/Bike/AssociateUserBike', {
      token: rider,
      body: { SerialNumber: SERIAL },
    });
  });
  // `server` is still undefined when the start itself failed; the optional call keeps that first
  // error the one reported.
  afterAll(() => server?.close());

  // `it.each` spreads a row into the label, which fills `%s`, and the builder, which is called
  // here with the token.
  it.each(CALLS)('is refused with 400 in %s', async (_where, call) => {
    const answer = await server.call(...call(rider));
    expect(answer).toMatchObject({ status: 400, json: { 'success?': false } });
    // The status alone would not do: a wrong old password or a malformed address could be refused
    // with 400 as well. The message must name the NUL as the reason.
    expect((answer.json as { error: string }).error).toMatch(/NUL/);
  });

  it('leaves the account as it was', async () => {
    const bike = await server.call('POST', '/api/Bike/GetBikeData', {
      token: rider,
      body: { SerialNumber: SERIAL },
    });
    // The link made in `beforeAll` still reads back after the refused link, update and read.
    expect(bike.json).toMatchObject({ data: [expect.objectContaining({ SerialNumber: SERIAL })] });
    // Two of the refused registrations gave this address, with the NUL in another value or in a
    // field's name. The login must find no account to grant.
    expect((await server.login('nul@example.com', 'secret pw&=1')).status).toBe(400);
  });
});
