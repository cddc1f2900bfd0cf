/*
 * Drives a running server through phone reports, GPS posts, unit uplinks and incident answers,
 * then checks what comes out in three places: the stored bike, the messages on the rider's stream,
 * and the notifier's outbox for the contacts. The stream is read in order, so a test first drains
 * what its setup caused and only then looks at the step it examines. The last suite repeats on
 * each storage engine, with a hand-moved clock and a recording push sender in place of the
 * contacts.
 */
import { DevelopmentNotifier } from '../contacts/notifier';
import type { PushSender } from '../push/pushSender';
import { describeOnEachEngine } from '../storage/testing/storageEngines';
import { manualClock } from '../testing/manualClock';
import {
  nextMessages,
  RIDING_MESSAGE,
  SERIAL,
  startRider,
  type RiderFixture,
  typeFor,
} from '../testing/riderFixture';

const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };
const KOLDO = { Name: 'Koldo', Email: 'koldo@example.com', PhoneNumber: '+33612345678' };

describe('what the phones and the contacts hear about a bike', () => {
  let rider: RiderFixture;
  let notifier: DevelopmentNotifier;

  // A new notifier for each test starts the outbox empty. The contacts are added one after the
  // other, as the outbox assertions expect Miren before Koldo.
  beforeEach(async () => {
    notifier = new DevelopmentNotifier();
    rider = await startRider({ notifier, devRoutes: true });
    for (const contact of [MIREN, KOLDO]) {
      await rider.server.call('POST', '/api/Notification/AddContact', {
        token: rider.token,
        body: { SerialNumber: SERIAL, ...contact },
      });
    }
  });
  afterEach(() => rider.close());

  it('tells the phones each changed field of a phone report, then the new last connection', async () => {
    // Five fields go in but only three field messages come out. Sleep mode has no message, and a
    // battery of 0 is no change from the stored value. The order is that of the `MESSAGE_OF_FIELD`
    // table, not of the report.
    await rider.report({
      Running: true,
      Padlock: false,
      Sensitivity: 3,
      ModoSleep: true,
      RemainingBattery: 0,
    });
    expect(await rider.stream.next()).toEqual(RIDING_MESSAGE);
    expect(await rider.stream.next()).toEqual({
      MESSAGE_TYPE: '7',
      BIKE_ID: SERIAL,
      PadLock: 'false',
    });
    expect(await rider.stream.next()).toEqual({
      MESSAGE_TYPE: '11',
      BIKE_ID: SERIAL,
      Sensitivity: '3',
    });
    // Kept so that the time told to the phones can be compared with the one stored on the bike.
    const updated = await rider.stream.next();
    expect(updated).toEqual({
      MESSAGE_TYPE: '4',
      BIKE_ID: SERIAL,
      LastConnection: expect.any(String),
    });
    expect(await rider.bike()).toMatchObject({
      Running: true,
      Padlock: false,
      Sensitivity: 3,
      ModoSleep: true,
      LastConnection: updated.LastConnection,
    });
  });

  it('tells the phones where a stolen bike is, and nothing of one that is not stolen', async () => {
    const post = () =>
      rider.server.call('POST', '/api/Gps/Location', {
        token: rider.token,
        body: { SerialNumber: SERIAL, Latitude: 43.26, Longitude: -2.93 },
      });
    expect((await post()).json).toMatchObject({ data: [{ Latitude: 43.26, Longitude: -2.93 }] });
    expect(await nextMessages(rider)).toEqual([]);
    await rider.report({ Stolen: true });
    // Drains the theft message and the new last connection, so that only the coordinate is left to
    // compare.
    await nextMessages(rider);
    await post();
    expect(await nextMessages(rider)).toEqual([
      expect.objectContaining({ MESSAGE_TYPE: '3', BIKE_ID: SERIAL }),
    ]);
  });

  it('warns every contact once when a fall is confirmed, with the last position', async () => {
    // Posted before the fall because the warning's last position is read when the fall is
    // confirmed.
    await rider.server.call('POST', '/api/Gps/Location', {
      token: rider.token,
      body: { SerialNumber: SERIAL, Latitude: 43.26, Longitude: -2.93 },
    });
    await rider.report({ Fallen: true });
    // The bike already carries `Fallen`, so this report confirms no new incident and never gets as
    // far as the warning window.
    await rider.report({ Fallen: true });

    expect(notifier.outbox()).toEqual([
      expect.objectContaining({
        to: MIREN,
        kind: 'fall',
        SerialNumber: SERIAL,
        text: expect.stringContaining('43.26'),
      }),
      expect.objectContaining({ to: KOLDO, kind: 'fall', SerialNumber: SERIAL }),
    ]);
    const listed = await rider.server.call('GET', '/dev/outbox');
    expect((listed.json as { data: unknown[] }).data).toHaveLength(2);
  });

  // Both cases mark the bike stolen. Only `StolenNeedToCall` decides whether a warning goes with
  // it: one for each of the two contacts, or none.
  it.each([
    ['with the call', true, 2],
    ['without the call', false, 0],
  ])('declares a theft %s and tells the phones', async (_case, needToCall, warnings) => {
    await rider.report({ Stolen: true, StolenNeedToCall: needToCall });
    expect(await rider.stream.next()).toEqual({
      MESSAGE_TYPE: '6',
      BIKE_ID: SERIAL,
      Stolen: 'true',
      type: typeFor(6),
    });
    expect(notifier.outbox()).toHaveLength(warnings);
    expect(await rider.bike()).toMatchObject({ Stolen: true });
  });

  it.each([
    ['theft', { Stolen: true, StolenNeedToCall: true }, { Stolen: false }],
    ['fall', { Fallen: true }, { Fallen: false }],
  ])(
    'warns the contacts of a %s once however often it is toggled, and the updates still succeed',
    async (kind, on, off) => {
      // Even rounds switch the flag on and odd ones off, so 25 of the 50 reports are a real change
      // from false to true. Here the warning window, not the stored flag, must hold the contacts'
      // messages to one each.
      for (let toggle = 0; toggle < 50; toggle++) {
        expect((await rider.report(toggle % 2 === 0 ? on : off)).json).toMatchObject({
          'success?': true,
        });
      }
      expect(notifier.outbox().map((entry) => [entry.kind, entry.to.Email])).toEqual([
        [kind, MIREN.Email],
        [kind, KOLDO.Email],
      ]);
    },
  );

  it('confirms a possible theft that the unit raised: stolen, no longer open; confirmed again, still a success', async () => {
    const confirm = () =>
      rider.server.call('PUT', '/api/Theft/ConfirmPossibleIncidence', {
        token: rider.token,
        body: { SerialNumber: SERIAL },
      });
    // Nothing is open and the bike is not stolen, so there is nothing to confirm.
    expect((await confirm()).json).toMatchObject({ 'success?': false });
    await rider.uplink('movement');
    // Skips the two messages of the movement: the bike now running, then the possible theft.
    await rider.stream.next();
    await rider.stream.next();
    expect((await confirm()).json).toMatchObject({ 'success?': true });
    expect(await rider.stream.next()).toEqual({
      MESSAGE_TYPE: '6',
      BIKE_ID: SERIAL,
      Stolen: 'true',
      type: typeFor(6),
    });
    expect(await rider.bike()).toMatchObject({ Stolen: true, StolenEvent: false });
    // A retry whose first answer was lost is no refusal.
    expect((await confirm()).json).toMatchObject({ 'success?': true });
  });

  // Each row ends with what the phones hear on cancelling. A possible theft is closed by a type 6
  // theft message saying 'false', a possible fall by its own type 8.
  it.each([
    [
      'theft',
      'movement',
      '/api/Theft/CancelPossibleIncidence',
      'StolenEvent',
      [{ MESSAGE_TYPE: '6', BIKE_ID: SERIAL, Stolen: 'false', type: typeFor(6) }],
    ],
    [
      'fall',
      'fall',
      '/api/Fallen/CancelPossibleIncidence',
      'FallenEvent',
      [{ MESSAGE_TYPE: '8', BIKE_ID: SERIAL, action: 'false', type: typeFor(8) }],
    ],
  ])(
    'cancels a possible %s: closed, the phones told it is settled, nobody warned',
    async (_kind, event, path, open, told) => {
      await rider.uplink(event);
      expect(await rider.bike()).toMatchObject({ [open]: true });
      await nextMessages(rider);
      const cancel = () =>
        rider.server.call('PUT', path, { token: rider.token, body: { SerialNumber: SERIAL } });
      expect((await cancel()).json).toMatchObject({ 'success?': true });

      expect(await nextMessages(rider)).toEqual(told);
      expect(await rider.bike()).toMatchObject({ [open]: false, Stolen: false, Fallen: false });
      expect(notifier.outbox()).toEqual([]);
      // A repeated cancel is refused, unlike a repeated confirm: only a confirmation can be
      // matched against a flag the bike still carries.
      expect((await cancel()).json).toMatchObject({ 'success?': false });
    },
  );

  it('confirms a possible fall that the unit raised and warns the contacts; confirmed again, a success that warns nobody more', async () => {
    const confirm = () =>
      rider.server.call('PUT', '/api/Fallen/ConfirmPossibleIncidence', {
        token: rider.token,
        body: { SerialNumber: SERIAL },
      });
    await rider.uplink('fall');
    expect((await confirm()).json).toMatchObject({ 'success?': true });
    expect(await rider.bike()).toMatchObject({ Fallen: true, FallenEvent: false });
    // Answered from the stored `Fallen` flag alone, so no second warning is built.
    expect((await confirm()).json).toMatchObject({ 'success?': true });
    expect(notifier.outbox().map((entry) => entry.to.Email)).toEqual([MIREN.Email, KOLDO.Email]);
  });
});

describeOnEachEngine('a notice switch flipped on the phone', (engine) => {
  it('is stored, and is no contact with the bike: the last connection stays, no message goes', async () => {
    const clock = manualClock();
    const alerts: { type: string | undefined; alert: boolean }[] = [];
    const pushSender: PushSender = {
      send: async (_token, data, alert) => {
        // A null alert is recorded as false, meaning a silent push.
        alerts.push({ type: data.MESSAGE_TYPE, alert: alert !== null });
      },
    };
    const rider = await startRider({ ...(await engine.serverSettings()), clock, pushSender });
    try {
      await rider.server.call('POST', '/api/Account/StoreFcmToken', {
        token: rider.token,
        body: { Content: 'fcm-rider' },
      });
      // A possible theft is raised only for a padlocked bike, and this ordinary report also stamps
      // the last connection compared below.
      await rider.report({ Padlock: true });
      await nextMessages(rider);
      const { LastConnection } = await rider.bike();
      // Moves time on by a minute, so that a wrongly renewed last connection would differ from the
      // saved one.
      await clock.advance(60_000);

      expect((await rider.report({ NotiRobo: false })).status).toBe(200);
      expect(await nextMessages(rider)).toEqual([]);
      expect(await rider.bike()).toMatchObject({ LastConnection });

      // The switch was stored: the unit's movement reaches the phone silently.
      await rider.uplink('movement', { phoneConnected: false });
      // The movement also changes `Running`, so only type 5, the possible theft, is compared.
      expect(alerts.filter(({ type }) => type === '5')).toEqual([{ type: '5', alert: false }]);
    } finally {
      await rider.close();
    }
  });
});
