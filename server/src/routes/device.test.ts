/*
 * Exercises the reports a bike's unit sends, from signature and counter to the messages that reach
 * the owner's stream and the state kept for the bike. A fresh rider, with server, account, bike
 * and stream, is made for each test, so an incident left open cannot silence the next one. Tests
 * first set the bike's state, drain the messages this caused, then send the report under test and
 * compare what arrives. Refusals are checked twice over: by status, and by the bike being
 * unchanged.
 */
import {
  nextMessages,
  RIDING_MESSAGE,
  SERIAL,
  startRider,
  type RiderFixture,
  typeFor,
  UNIT,
  UNIT_CODE,
  UNIT_SECRET,
} from '../testing/riderFixture';
import { signedUplinkHeaders } from '../security/uplinkSignature';
import { startTestServer } from '../testing/testServer';
import { nextCounter, signedReport } from '../testing/unitUplink';

describe('unit uplink', () => {
  let rider: RiderFixture;
  beforeEach(async () => {
    rider = await startRider();
  });
  afterEach(() => rider.close());

  // The first movement gives two messages in a fixed order, riding and then the possible theft.
  // The second gives none, as the bike is already running and its theft event is already open.
  it('raises a possible theft when a locked bike moves with no phone connected, once', async () => {
    expect((await rider.uplink('movement')).json).toMatchObject({ 'success?': true });
    expect(await rider.stream.next()).toEqual(RIDING_MESSAGE);
    expect(await rider.stream.next()).toEqual({
      MESSAGE_TYPE: '5',
      BIKE_ID: SERIAL,
      action: 'true',
      type: typeFor(5),
    });
    expect(await rider.bike()).toMatchObject({ Running: true, StolenEvent: true });

    await rider.uplink('movement');
    expect(await nextMessages(rider)).toEqual([]);
  });

  // The second column holds phone reports sent beforehand, the third the body of the movement
  // itself. Riding is still announced in each case; only the theft message must be absent.
  it.each([
    ['a phone is connected', [], { PhoneConnected: true }],
    ['the padlock is off', [{ Padlock: false }], {}],
    ['the bike is already stolen', [{ Stolen: true }], {}],
  ])('raises no possible theft when %s', async (_case, reports, body) => {
    for (const fields of reports) await rider.report(fields);
    // Drains what the preparation caused, so that the comparison below sees the movement's
    // messages alone.
    await nextMessages(rider);
    await rider.uplink('movement', body);
    expect(await nextMessages(rider)).toEqual([RIDING_MESSAGE]);
  });

  // Columns are the title, the uplinks sent beforehand, the event, its body and the exact messages
  // expected. Values arrive as strings even where the unit sent numbers or booleans: a
  // RemainingBattery of 9 comes out as '9'. The empty lists matter as much as the others: a report
  // that changes nothing must stay silent.
  it.each([
    [
      'stop after riding',
      [['movement', { PhoneConnected: true }]],
      'stop',
      undefined,
      [{ MESSAGE_TYPE: '2', BIKE_ID: SERIAL, Running: 'false', type: typeFor(2) }],
    ],
    ['stop while stopped', [], 'stop', undefined, []],
    [
      'a fall',
      [],
      'fall',
      undefined,
      [{ MESSAGE_TYPE: '8', BIKE_ID: SERIAL, action: 'true', type: typeFor(8) }],
    ],
    ['a second fall while one is open', [['fall', undefined]], 'fall', undefined, []],
    [
      'the position of a bike not stolen',
      [],
      'position',
      { Latitude: 43.26, Longitude: -2.93 },
      [],
    ],
    [
      'a low battery',
      [],
      'battery',
      { RemainingBattery: 9 },
      [{ MESSAGE_TYPE: '10', BIKE_ID: SERIAL, RemainingBattery: '9', type: typeFor(10) }],
    ],
    [
      'charging',
      [],
      'charging',
      { ChargingBattery: true },
      [{ MESSAGE_TYPE: '9', BIKE_ID: SERIAL, BatteryChanging: 'true' }],
    ],
    ['charging unchanged', [], 'charging', { ChargingBattery: false }, []],
  ] as const)('sends the right messages for %s', async (_case, before, event, body, expected) => {
    for (const [earlier, earlierBody] of before) await rider.uplink(earlier, earlierBody);
    await nextMessages(rider);
    expect((await rider.uplink(event, body)).status).toBe(200);
    expect(await nextMessages(rider)).toEqual(expected);
  });

  it('sends the new coordinate of a stolen bike and keeps it as the last position', async () => {
    // The same position report is silent for a bike that is not stolen, so this step is what makes
    // the coordinate go out.
    await rider.report({ Stolen: true });
    await nextMessages(rider);
    await rider.uplink('position', { Latitude: 43.26, Longitude: -2.93 });
    expect(await nextMessages(rider)).toEqual([
      {
        MESSAGE_TYPE: '3',
        BIKE_ID: SERIAL,
        Latitude: '43.26',
        Longitude: '-2.93',
        type: typeFor(3),
      },
    ]);
    // The stream carried the coordinates as strings; the stored position must come back as
    // numbers.
    const last = await rider.server.call('POST', '/api/Gps/GetLastLocation', {
      token: rider.token,
      body: { SerialNumber: SERIAL },
    });
    expect(last.json).toMatchObject({ data: [{ Latitude: 43.26, Longitude: -2.93 }] });
  });

  // Most rows start from a valid signature over serial, counter 1 and the body '{}' and spoil one
  // thing. The counters '01' and '+1' equal 1 as numbers, so a server that converted the header
  // before checking the signature would accept them; the header has to be judged as text.
  it.each([
    ['a signature with a wrong secret', signedUplinkHeaders(SERIAL, 'not-the-secret', 1, '{}')],
    ['a signature with the pairing code', signedUplinkHeaders(SERIAL, UNIT_CODE, 1, '{}')],
    ['a signature of another body', signedUplinkHeaders(SERIAL, UNIT_SECRET, 1, '{"a":1}')],
    [
      'a signature of another counter',
      { ...signedUplinkHeaders(SERIAL, UNIT_SECRET, 1, '{}'), 'x-unit-counter': '2' },
    ],
    ['an unknown unit', signedUplinkHeaders('TAVU-0404', UNIT_SECRET, 1, '{}')],
    ['the secret itself, the old form', { 'x-unit-serial': SERIAL, 'x-unit-secret': UNIT_SECRET }],
    ['the pairing code under the old header', { 'x-unit-serial': SERIAL, 'x-unit-key': UNIT_CODE }],
    [
      'a counter that is no number',
      { ...signedUplinkHeaders(SERIAL, UNIT_SECRET, 1, '{}'), 'x-unit-counter': '1e3' },
    ],
    ...['01', '-1', '+1', '1234567890123456'].map((counter): [string, Record<string, string>] => [
      `the counter ${JSON.stringify(counter)}`,
      { ...signedUplinkHeaders(SERIAL, UNIT_SECRET, 1, '{}'), 'x-unit-counter': counter },
    ]),
    ...[
      (valid: string) => `${valid}zz`,
      (valid: string) => `${valid}00`,
      (valid: string) => valid.toUpperCase(),
    ].map((spoil): [string, Record<string, string>] => {
      // Node's hex decoding stops at the first invalid pair and ignores letter case, so a
      // signature with 'zz' added, or in capitals, decodes to the same bytes as the valid one.
      // These rows demand the exact text.
      const headers = signedUplinkHeaders(SERIAL, UNIT_SECRET, 1, '{}');
      const signature = spoil(headers['x-unit-signature'] ?? '');
      return [`the signature ${signature}`, { ...headers, 'x-unit-signature': signature }];
    }),
    ['no credentials', {}],
  ])('answers 401 to %s and changes nothing', async (_case, headers) => {
    // The body is sent as the literal '{}' that was signed, with its content type set by hand, so
    // that a refusal comes from the headers and not from a body serialised differently.
    const answer = await rider.server.call('POST', '/device/fall', {
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(answer.status).toBe(401);
    // A fall is used because it leaves a visible mark: an accepted report would have set
    // FallenEvent.
    expect(await rider.bike()).toMatchObject({ FallenEvent: false });
  });

  it('refuses a report replayed, or with a counter it has seen, and takes the next', async () => {
    // The signed report is kept so that the identical request, counter and signature included, can
    // be sent twice. The repeat gets 409 instead of 401: its signature is right but its counter is
    // spent.
    const report = signedReport('battery', { RemainingBattery: 30 });
    expect((await rider.server.call(...report)).status).toBe(200);
    await nextMessages(rider);
    expect((await rider.server.call(...report)).status).toBe(409);
    // Takes a counter and holds it back while the next uplink uses a later one. If this is 7 and
    // the uplink sends 8, the fall signed with 7 was never seen, yet it is refused for being
    // behind.
    const count = nextCounter();
    expect((await rider.uplink('battery', { RemainingBattery: 31 })).status).toBe(200);
    const older = signedReport('fall', {}, { count });
    expect((await rider.server.call(...older)).status).toBe(409);
    expect(await rider.bike()).toMatchObject({ FallenEvent: false, RemainingBattery: 31 });
    // A single message proves that neither the replay nor the late fall reached the stream.
    expect(await nextMessages(rider)).toEqual([
      expect.objectContaining({ RemainingBattery: '31' }),
    ]);
  });

  it('takes the old form only where a setting allows it', async () => {
    // The order of calls is the point here: the plain secret works until the first signed report
    // is accepted, and the same headers fail after it.
    const old = await startTestServer({ units: { [SERIAL]: UNIT }, legacyUplink: true });
    try {
      const headers = { 'x-unit-serial': SERIAL, 'x-unit-secret': UNIT_SECRET };
      expect((await old.call('POST', '/device/stop', { headers, body: {} })).status).toBe(200);
      const wrong = { ...headers, 'x-unit-secret': 'not-the-secret' };
      expect((await old.call('POST', '/device/stop', { headers: wrong, body: {} })).status).toBe(
        401,
      );
      expect((await old.call(...signedReport('stop'))).status).toBe(200);
      // Once the unit signs, its old form could only be a replay.
      expect((await old.call('POST', '/device/stop', { headers, body: {} })).status).toBe(401);
    } finally {
      await old.close();
    }
  });

  // For a unit the server knows, these bodies would fail on parsing or on size. Getting 401 shows
  // that the unit is looked up from the headers before any of the body is dealt with.
  it.each([
    ['a malformed body', '{"Latitude":'],
    ['a body over the limit', JSON.stringify({ Latitude: 1, Pad: 'x'.repeat(40_000) })],
  ])('answers an unknown unit with 401 before reading %s', async (_case, body) => {
    const answer = await rider.server.call(
      ...signedReport('position', body, { serial: 'TAVU-0404' }),
    );
    expect(answer.status).toBe(401);
  });

  it('refuses the uplink to a former owner, who read the pairing code, once the bike is another’s', async () => {
    const { server, token: former } = rider;
    // The pairing code is something an owner may read from the bike's data, so it must not double
    // as the uplink secret, which that data must not contain.
    const code = (await rider.bike()).BluetoothDeviceKey;
    expect(code).toBe(UNIT_CODE);
    expect(JSON.stringify(await rider.bike())).not.toContain(UNIT_SECRET);
    await server.call('POST', '/api/Bike/RemoveUserBike', {
      token: former,
      body: { SerialNumber: SERIAL },
    });
    // The bike has to be unlinked first: linking is refused while another account holds it.
    const next = await server.signUp('next-owner@example.com');
    await server.call('POST', '/api/Bike/AssociateUserBike', {
      token: next,
      body: { SerialNumber: SERIAL },
    });

    // Tries the code the former owner really knows and an arbitrary guess; neither may sign a
    // report.
    for (const secret of [String(code), 'guess']) {
      const forged = await rider.uplink('fall', undefined, secret);
      expect(forged.status).toBe(401);
    }
    // Read with the new owner's token, as the bike no longer shows up for the former one.
    const data = await server.call('POST', '/api/Bike/GetBikeData', {
      token: next,
      body: { SerialNumber: SERIAL },
    });
    expect(data.json).toMatchObject({ data: [{ FallenEvent: false }] });
    // The unit's own secret survives the change of owner, which also shows that the refusals above
    // were due to the secrets and not to a closed uplink.
    expect((await rider.uplink('fall')).status).toBe(200);
  });

  it('keeps the uplink closed for a unit registered with its code alone', async () => {
    // The unit is given as a bare string, its code, instead of an object with a secret. Signing
    // with that code must fail, so the code is not taken as a secret by default.
    const server = await startTestServer({ units: { 'TAVU-0009': '999999' } });
    try {
      const answer = await server.call(
        ...signedReport('stop', {}, { serial: 'TAVU-0009', secret: '999999' }),
      );
      expect(answer.status).toBe(401);
    } finally {
      await server.close();
    }
  });

  // These reports are properly signed, so they pass authentication and fail on the body: a text
  // for a number, an absent field, and 1 where a boolean is required, which must not be converted
  // to true.
  it.each([
    ['position', { Latitude: 'north', Longitude: 0 }],
    ['battery', {}],
    ['charging', { ChargingBattery: 1 }],
  ])('answers 400 to a %s report with a bad body', async (event, body) => {
    const answer = await rider.uplink(event, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ 'success?': false, error: expect.any(String) });
  });
});
