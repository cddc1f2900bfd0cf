/*
 * Drives push messages through the whole app over in-process adapters and checks what each one
 * leaves behind. A test builds an app with `pushApp`, puts it in a starting state, delivers one
 * message with `receive`, and then looks at up to four places: the live record, the stored row,
 * the notices posted and the requests the server got. `receive` ends once everything the message
 * started has ended, so the checks can follow it directly. The tests share one scripted server,
 * while the app, its store and its records are built afresh by `pushApp`.
 */
import { MESSAGE_TYPES } from '../../contract/pushMessages';
import type { PushData } from '../../server/src/push/messages';
import { PUSH_FORMS } from '../../server/src/push/pushForms';
import { json, ScriptedServer } from '../api/testing/scriptedServer';
import { changeLanguage } from '../i18n';
import { OTHER, pushApp, SERIAL, until } from './testing/pushFixture';

/**
 * Started once for all the tests; `pushApp` gives it a new answer each time, so an answer set in
 * one test does not reach the next.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await new ScriptedServer().start();
});
afterAll(() => server.stop());

/** What the server was sent: the path and the parsed body of each request. */
const sent = () => server.requests.map((r) => ({ path: r.path, body: JSON.parse(r.body) }));

describe('status change', () => {
  it('riding clears a fall: notified, the server told, cache and store cleared, then riding', async () => {
    const { blue, posted, record, row, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, Fallen: true },
    ]);
    // The fixture writes a bike's flags to the store only and builds the live record without them,
    // so the record has to be marked fallen separately. Without this the check that the record was
    // cleared would prove nothing.
    blue.updateFallen(SERIAL, true, true);
    await receive({ MESSAGE_TYPE: '2', BIKE_ID: SERIAL, Running: 'true', type: '21' });
    // `toEqual` pins the whole notice, where most later tests match a few members. The message's
    // `type` becomes the notice's identifier, and the serial number travels in `data`.
    expect(posted).toEqual([
      {
        identifier: '21',
        title: 'Tavu',
        body: 'Movement detected',
        data: { tavu: SERIAL },
        category: 'SOME_CATEGORY',
        silent: false,
        timeSensitive: true,
        channel: 'tavu-alarms',
      },
    ]);
    expect(sent()).toEqual([
      { path: '/api/Bike/UpdateBike', body: { SerialNumber: SERIAL, Fallen: false } },
    ]);
    // The store keeps flags as 0 and 1, the live record as booleans, so the same change is
    // expected in two forms.
    expect(await row()).toMatchObject({ Fallen: 0, Running: 1 });
    expect(record()).toMatchObject({ Fallen: false, FallenEvent: false, Running: true });
  });

  // Only the exact text "true" counts as riding. The bike starts as running in both places, so the
  // 0 and false expected below show that such a message is written as "not riding" and not
  // ignored, while the fall stays as it was.
  it.each(['True', 'false', '', undefined])('with Running %j is not riding', async (running) => {
    const { blue, posted, record, row, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, Fallen: true, Running: true },
    ]);
    blue.updateStatus(SERIAL, true);
    blue.updateFallen(SERIAL, true, false);
    // For the undefined case the member is left out altogether, as in a message that never carried
    // it, instead of being present without a value.
    await receive({
      MESSAGE_TYPE: '2',
      BIKE_ID: SERIAL,
      type: '21',
      ...(running === undefined ? {} : { Running: running }),
    });
    expect(posted).toEqual([]);
    expect(sent()).toEqual([]);
    expect(await row()).toMatchObject({ Fallen: 1, Running: 0 });
    expect(record()).toMatchObject({ Fallen: true, Running: false });
  });

  // The switch silences the notice but not the record: `Running` still becomes true. Nothing is
  // sent either, because the bike had no fall to clear.
  it('riding with movement notifications off posts nothing', async () => {
    const { posted, record, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, NotiRobo: false },
    ]);
    await receive({ MESSAGE_TYPE: '2', BIKE_ID: SERIAL, Running: 'true', type: '21' });
    expect(posted).toEqual([]);
    expect(sent()).toEqual([]);
    expect(record()?.Running).toBe(true);
  });
});

describe('fall', () => {
  // The message would otherwise be notified, as no bike is connected and no switch is off; the
  // stored `Stolen` flag alone stops it.
  it('of a stolen bike changes nothing', async () => {
    const { posted, record, row, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, Stolen: true },
    ]);
    await receive({ MESSAGE_TYPE: '1', BIKE_ID: SERIAL, Fallen: 'true', type: '11' });
    expect(posted).toEqual([]);
    expect(await row()).toMatchObject({ Fallen: 0 });
    expect(record()?.Fallen).toBe(false);
  });

  // `Fallen` and `FallenEvent` are separate: a fall of the connected bike sets the first in record
  // and row, and leaves the second false.
  it('of the connected bike is recorded but not notified', async () => {
    const { blue, posted, record, row, receive } = await pushApp(server);
    blue.setConnectedTavu(SERIAL);
    await receive({ MESSAGE_TYPE: '1', BIKE_ID: SERIAL, Fallen: 'true', type: '11' });
    expect(posted).toEqual([]);
    expect(await row()).toMatchObject({ Fallen: 1 });
    expect(record()).toMatchObject({ Fallen: true, FallenEvent: false });
  });

  // With a different bike connected, the fall is not taken for the rider's current one. Matching
  // against an array also checks its length, so exactly one notice is expected.
  it('of another bike is notified with the serial number after the text', async () => {
    const { blue, posted, record, receive } = await pushApp(server);
    blue.setConnectedTavu(OTHER);
    await receive({ MESSAGE_TYPE: '1', BIKE_ID: SERIAL, Fallen: 'true', type: '11' });
    expect(posted).toMatchObject([
      { identifier: '11', body: `Fall detected ${SERIAL}`, data: { tavu: SERIAL } },
    ]);
    expect(record()?.Fallen).toBe(true);
  });

  // Here the fall is only in the store, not in the live record, and that is enough to keep a
  // repeated message quiet.
  it('is not notified again for a bike already marked fallen', async () => {
    const { posted, receive } = await pushApp(server, [{ SerialNumber: SERIAL, Fallen: true }]);
    await receive({ MESSAGE_TYPE: '1', BIKE_ID: SERIAL, Fallen: 'true', type: '11' });
    expect(posted).toEqual([]);
  });

  it('"false" clears the fall', async () => {
    const { blue, posted, record, row, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, Fallen: true },
    ]);
    // Makes the record fallen first, so that the false expected at the end is a change made by the
    // message and not the starting value.
    blue.updateFallen(SERIAL, true, false);
    await receive({ MESSAGE_TYPE: '1', BIKE_ID: SERIAL, Fallen: 'false', type: '11' });
    expect(posted).toEqual([]);
    expect(await row()).toMatchObject({ Fallen: 0 });
    expect(record()?.Fallen).toBe(false);
  });
});

describe('possible theft', () => {
  // For the connected bike the message leads to a cancellation on the server in place of a notice,
  // and no theft event is opened on the record.
  it('of the connected bike only cancels the incident on the server', async () => {
    const { blue, posted, record, receive } = await pushApp(server);
    blue.setConnectedTavu(SERIAL);
    await receive({ MESSAGE_TYPE: '5', BIKE_ID: SERIAL, action: 'true', type: '51' });
    expect(sent()).toEqual([
      { path: '/api/Theft/CancelPossibleIncidence', body: { SerialNumber: SERIAL } },
    ]);
    expect(posted).toEqual([]);
    expect(record()?.StolenEvent).toBe(false);
  });

  // A bike already marked stolen goes back to a possible theft: `Stolen` is cleared in record and
  // row while `StolenEvent` is raised. The cancellation is for the connected bike alone, so no
  // request is expected.
  it('of another bike opens the possible theft and is notified', async () => {
    const { blue, posted, record, row, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, Stolen: true },
    ]);
    blue.setConnectedTavu(OTHER);
    blue.updateStolen(SERIAL, true, false);
    await receive({ MESSAGE_TYPE: '5', BIKE_ID: SERIAL, action: 'true', type: '51' });
    expect(sent()).toEqual([]);
    expect(record()).toMatchObject({ Stolen: false, StolenEvent: true });
    expect(await row()).toMatchObject({ Stolen: 0 });
    expect(posted).toMatchObject([
      { identifier: '51', body: 'Possible theft detected', data: { tavu: SERIAL } },
    ]);
  });

  // A missing `BIKE_ID` and the absence of a connected bike must not be taken as equal. If they
  // were, the app would ask the server to cancel an incident without a serial number.
  it('without a bike named, while no bike is connected, sends nothing', async () => {
    const { posted, receive } = await pushApp(server);
    await receive({ MESSAGE_TYPE: '5', action: 'true', type: '51' });
    expect(sent()).toEqual([]);
    expect(posted).toEqual([]);
  });
});

describe('possible fall', () => {
  it('of the connected bike only cancels it on the server', async () => {
    const { blue, posted, record, receive } = await pushApp(server);
    blue.setConnectedTavu(SERIAL);
    await receive({ MESSAGE_TYPE: '8', BIKE_ID: SERIAL, action: 'true', type: '81' });
    expect(sent()).toEqual([
      { path: '/api/Fallen/CancelPossibleIncidence', body: { SerialNumber: SERIAL } },
    ]);
    expect(posted).toEqual([]);
    expect(record()?.FallenEvent).toBe(false);
  });

  // The columns are action, fall notifications, expected event and number of notices. The second
  // row separates the last two: with the switch off the event is still raised, but nothing is
  // posted. The action "false" raises no event even with the switch on.
  it.each([
    ['true', true, true, 1],
    ['true', false, true, 0],
    ['false', true, false, 0],
  ])(
    'of another bike, action %s, fall notifications %s: fall event %s, %i notices',
    async (action, wanted, event, notices) => {
      const { blue, posted, record, row, receive } = await pushApp(server, [
        { SerialNumber: SERIAL, NotiCaida: wanted },
      ]);
      // Marks only the live record as fallen, with the stored row left at 0. All three cases must
      // clear it, and the first still posts its notice, so a fall in the record alone does not
      // silence one.
      blue.updateFallen(SERIAL, true, false);
      await receive({ MESSAGE_TYPE: '8', BIKE_ID: SERIAL, action, type: '81' });
      expect(record()).toMatchObject({ Fallen: false, FallenEvent: event });
      expect(await row()).toMatchObject({ Fallen: 0 });
      expect(posted).toHaveLength(notices);
      expect(sent()).toEqual([]);
    },
  );

  // `NotiCaida` is not switched off here; the fall already in the store is what makes notices read
  // as unwanted. Were the row cleared first, the same read would say wanted and a notice would be
  // posted.
  it('reads the switch before clearing the fall, which would make it read as wanted', async () => {
    const { posted, receive } = await pushApp(server, [{ SerialNumber: SERIAL, Fallen: true }]);
    await receive({ MESSAGE_TYPE: '8', BIKE_ID: SERIAL, action: 'true', type: '81' });
    expect(posted).toEqual([]);
  });
});

describe('theft', () => {
  // Both directions are notified, each with its own text. `StolenEvent` is false in both, since a
  // confirmed state, unlike a possible theft, opens no event.
  it.each([
    ['true', true, 'Theft mode has been activated'],
    ['false', false, 'Theft mode has been disabled'],
  ])('Stolen %s', async (stolen, isStolen, body) => {
    const { posted, record, row, receive } = await pushApp(server);
    await receive({ MESSAGE_TYPE: '6', BIKE_ID: SERIAL, Stolen: stolen, type: '61' });
    expect(record()).toMatchObject({ Stolen: isStolen, StolenEvent: false });
    expect(await row()).toMatchObject({ Stolen: isStolen ? 1 : 0 });
    expect(posted).toMatchObject([{ identifier: '61', body, data: { tavu: SERIAL } }]);
  });

  // `NotiRobo` governs theft notices as well as movement notices, and here too the state is
  // recorded regardless.
  it('with movement notifications off is recorded but not notified', async () => {
    const { posted, record, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, NotiRobo: false },
    ]);
    await receive({ MESSAGE_TYPE: '6', BIKE_ID: SERIAL, Stolen: 'true', type: '61' });
    expect(record()?.Stolen).toBe(true);
    expect(posted).toEqual([]);
  });
});

describe('remaining battery', () => {
  // The limit is exclusive: 9 posts a notice and 10 does not. "0" must count as a level, not as a
  // missing value, and "7%" gives 7 because only the leading digits are read.
  it.each([
    ['9', 9, 1],
    ['10', 10, 0],
    ['0', 0, 1],
    ['7%', 7, 1],
  ])('%j sets the level to %i with %i low-battery notices', async (text, level, notices) => {
    const { posted, record, receive } = await pushApp(server);
    await receive({ MESSAGE_TYPE: '10', BIKE_ID: SERIAL, RemainingBattery: text, type: '101' });
    expect(record()?.RemainingBattery).toBe(level);
    expect(posted).toHaveLength(notices);
    if (notices) {
      expect(posted[0]).toMatchObject({
        identifier: '101',
        body: `Low battery ${SERIAL}`,
        data: {},
      });
    }
  });

  // The digits have to come first, so a sign or a leading space is enough to make the text
  // unreadable. The level then stays at the 50 the fixture gives each record, and no low-battery
  // notice follows.
  it.each(['', 'low', '-5', ' 5', undefined])(
    '%j has no level and changes nothing',
    async (text) => {
      const { posted, record, receive } = await pushApp(server);
      await receive({
        MESSAGE_TYPE: '10',
        BIKE_ID: SERIAL,
        type: '101',
        ...(text === undefined ? {} : { RemainingBattery: text }),
      });
      expect(record()?.RemainingBattery).toBe(50);
      expect(posted).toEqual([]);
    },
  );

  it('low with battery notifications off is not notified', async () => {
    const { posted, receive } = await pushApp(server, [
      { SerialNumber: SERIAL, NotiBatery: false },
    ]);
    // 3 is under the limit of 10, so only the switch can account for the silence.
    await receive({ MESSAGE_TYPE: '10', BIKE_ID: SERIAL, RemainingBattery: '3', type: '101' });
    expect(posted).toEqual([]);
  });
});

describe('new coordinate', () => {
  it('of a bike not stolen only updates the last location', async () => {
    // The clock is fixed because the location's timestamp is taken from it. `nextTick`,
    // `setImmediate` and `queueMicrotask` stay real, so that promises and I/O in the app can still
    // make progress while `receive` is awaited.
    jest.useFakeTimers({
      now: Date.parse('2024-05-01T10:00:00.123Z'),
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    try {
      const { track, posted, receive } = await pushApp(server);
      await receive({
        MESSAGE_TYPE: '3',
        BIKE_ID: SERIAL,
        Latitude: '43.263',
        Longitude: '-2.935',
        type: '31',
      });
      // The coordinates arrive as text and are kept as numbers; the timestamp is the fixed time,
      // with its milliseconds.
      expect(track.lastLocOf(SERIAL)).toMatchObject({
        latitude: 43.263,
        longitude: -2.935,
        timestamp: '2024-05-01T10:00:00.123Z',
      });
      expect(posted).toEqual([]);
    } finally {
      // Runs even when a check fails, since a clock left faked would carry over into the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  // The trailing zero in "43.2630" is the point: converted to a number and back it would read
  // "43.263", so the notice must carry the text as it came.
  it('of a stolen bike is notified with the position as received', async () => {
    const { posted, receive } = await pushApp(server, [{ SerialNumber: SERIAL, Stolen: true }]);
    await receive({
      MESSAGE_TYPE: '3',
      BIKE_ID: SERIAL,
      Latitude: '43.2630',
      Longitude: '-2.935',
      type: '31',
    });
    expect(posted).toMatchObject([
      {
        identifier: '31',
        body: 'Movement detected',
        data: { tavu: SERIAL, Latitude: '43.2630', Longitude: '-2.935' },
      },
    ]);
  });
});

describe('single fields', () => {
  // Each row is the message, the record's state before and the state after. An absent or
  // differently written flag reads as false, so "TRUE" opens a closed padlock. An unreadable or
  // absent sensitivity keeps the fixture's 2, and an absent last connection keeps the earlier one.
  it.each([
    [{ MESSAGE_TYPE: '7', PadLock: 'true' }, { Padlock: false }, { Padlock: true }],
    [{ MESSAGE_TYPE: '7', PadLock: 'TRUE' }, { Padlock: true }, { Padlock: false }],
    [{ MESSAGE_TYPE: '9', BatteryChanging: 'true' }, {}, { ChargingBattery: true }],
    [{ MESSAGE_TYPE: '9' }, { ChargingBattery: true }, { ChargingBattery: false }],
    [{ MESSAGE_TYPE: '11', Sensitivity: '3' }, {}, { Sensitivity: 3 }],
    [{ MESSAGE_TYPE: '11', Sensitivity: 'high' }, {}, { Sensitivity: 2 }],
    [{ MESSAGE_TYPE: '11' }, {}, { Sensitivity: 2 }],
    [
      { MESSAGE_TYPE: '4', LastConnection: 'Wed, 01 May 2024 10:00:00 GMT' },
      {},
      { LastConnection: 'Wed, 01 May 2024 10:00:00 GMT' },
    ],
    [{ MESSAGE_TYPE: '4' }, { LastConnection: 'earlier' }, { LastConnection: 'earlier' }],
  ])('%j turns %j into %j, for the named bike only', async (message, before, after) => {
    const { record, posted, receive } = await pushApp(server);
    Object.assign(record() ?? {}, before);
    // Kept as text because the record is a live object: a reference to it would change along with
    // it and the later comparison could not fail.
    const other = JSON.stringify(record(OTHER));
    await receive({ ...message, BIKE_ID: SERIAL, type: '71' });
    expect(record()).toMatchObject(after);
    expect(JSON.stringify(record(OTHER))).toBe(other);
    expect(posted).toEqual([]);
  });

  it('tells the screens after each change', async () => {
    const { blue, receive } = await pushApp(server);
    let events = 0;
    // Subscribed after the set-up, so events from filling the list are not counted and the message
    // must cause exactly one.
    blue.tavuEvent.on('tavu', () => events++);
    await receive({ MESSAGE_TYPE: '9', BIKE_ID: SERIAL, BatteryChanging: 'true', type: '91' });
    expect(events).toBe(1);
  });
});

describe('the emergency contacts’ answers', () => {
  it.each([
    ['es', 'Jon va de camino'],
    ['eu', 'Jon bidean dago'],
    ['en', 'Jon is on the way'],
  ] as const)(
    'in %s, a contact on the way is told, and the tap opens the bike',
    async (language, body) => {
      const { app, posted, record, receive } = await pushApp(server);
      // Has to come after `pushApp`, which sets the language to English itself.
      await app.instance().user.setLanguageAsync(language);
      try {
        const before = JSON.stringify(record());
        await receive({ MESSAGE_TYPE: '12', BIKE_ID: SERIAL, NAME: 'Jon', type: '1212' });
        expect(posted).toEqual([
          expect.objectContaining({
            identifier: '1212',
            title: 'Tavu',
            body,
            data: { tavu: SERIAL },
          }),
        ]);
        // This message is only news for the rider: neither the record nor the server is touched.
        expect(JSON.stringify(record())).toBe(before);
        expect(sent()).toEqual([]);
      } finally {
        // The language is set for the whole module, not for one app, so it is put back even when a
        // check fails.
        changeLanguage('en');
      }
    },
  );

  it('tells the rider that nobody answered', async () => {
    const { posted, receive } = await pushApp(server);
    await receive({ MESSAGE_TYPE: '13', BIKE_ID: SERIAL, type: '1313' });
    expect(posted).toEqual([
      expect.objectContaining({
        body: 'None of your contacts has answered',
        data: { tavu: SERIAL },
      }),
    ]);
  });
});

describe('a message of no known type', () => {
  // The types in use run from 1 to 13, so 14 and 0 lie just outside. The others are text that is
  // no number, an empty text and no type at all.
  it.each<Record<string, string>>([
    { MESSAGE_TYPE: '14' },
    { MESSAGE_TYPE: '0' },
    { MESSAGE_TYPE: 'two' },
    { MESSAGE_TYPE: '' },
    {},
  ])('%j changes nothing', async (kind) => {
    const { track, record, row, posted, receive } = await pushApp(server);
    // The record is kept as text and the list of locations as a copy, so that changes made in
    // place would show up against them.
    const before = {
      record: JSON.stringify(record()),
      row: await row(),
      loc: [...track._lastLocs],
    };
    // Carries the members that other types act on, with values that would have an effect: riding,
    // fallen, stolen, a battery level under 10 and a position. If an unknown type were handled as
    // one of those, something would change.
    await receive({
      ...kind,
      BIKE_ID: SERIAL,
      Running: 'true',
      Fallen: 'true',
      Stolen: 'true',
      action: 'true',
      RemainingBattery: '1',
      Latitude: '43.2',
      Longitude: '-2.9',
      type: '121',
    });
    expect({
      record: JSON.stringify(record()),
      row: await row(),
      loc: [...track._lastLocs],
    }).toEqual(before);
    expect(posted).toEqual([]);
    expect(sent()).toEqual([]);
  });
});

describe('a withdrawal a message sends', () => {
  it.each([
    [
      'riding clears a fall',
      { MESSAGE_TYPE: '2', Running: 'true', type: '21' },
      { path: '/api/Bike/UpdateBike', body: { SerialNumber: SERIAL, Fallen: false } },
    ],
    [
      'a possible theft of the connected bike',
      { MESSAGE_TYPE: '5', action: 'true', type: '51' },
      { path: '/api/Theft/CancelPossibleIncidence', body: { SerialNumber: SERIAL } },
    ],
    [
      'a possible fall of the connected bike',
      { MESSAGE_TYPE: '8', action: 'true', type: '81' },
      { path: '/api/Fallen/CancelPossibleIncidence', body: { SerialNumber: SERIAL } },
    ],
  ])(
    'that meets no network alerts nothing and goes out when it returns: %s',
    async (_case, message, withdrawal) => {
      // The stored fall is needed for the first case, as riding sends a withdrawal only when there
      // is a fall to clear.
      const { app, blue, receive } = await pushApp(server, [
        { SerialNumber: SERIAL, Fallen: true },
      ]);
      // The other two cases send a withdrawal only for the connected bike; for a different one
      // they would post a notice.
      blue.setConnectedTavu(SERIAL);
      // The request reaches the server, which hangs up without a reply. It is therefore among
      // those sent, yet the withdrawal must stay pending in the outbox.
      server.answer(() => ({ status: 0, hangUp: true }));
      await receive({ ...message, BIKE_ID: SERIAL });
      expect(sent()).toEqual([withdrawal]);
      expect(app.alarmOutbox.isPending(SERIAL)).toBe(true);

      // Set before the network returns, or the new attempt would be cut off too. The exact match
      // further down expects one request, not two, so it counts only what arrives from here on.
      server.answer(() => json(200, { 'success?': true }));
      app.adapters.network.comeBack();
      // Delivery starts from the network event and nothing here can await it directly. The wait
      // gives up with an error after a bounded number of turns.
      await until(() => !app.alarmOutbox.hasPending, 'the withdrawal delivered');
      expect(sent()).toEqual([withdrawal]);
      expect(app.adapters.alert.shown).toEqual([]);
    },
  );
});

describe('channels', () => {
  // No bike is connected in these cases, so the possible fall and the possible theft are notified
  // and not cancelled. The same message type can use two channels: a theft is an alarm, its end is
  // information.
  it.each<[string, Record<string, string>, string]>([
    ['a fall', { MESSAGE_TYPE: '1', Fallen: 'true' }, 'tavu-alarms'],
    ['a possible fall', { MESSAGE_TYPE: '8', action: 'true' }, 'tavu-alarms'],
    ['a theft', { MESSAGE_TYPE: '6', Stolen: 'true' }, 'tavu-alarms'],
    ['a possible theft', { MESSAGE_TYPE: '5', action: 'true' }, 'tavu-alarms'],
    ['a guarded bike riding', { MESSAGE_TYPE: '2', Running: 'true' }, 'tavu-alarms'],
    ['the end of a theft', { MESSAGE_TYPE: '6', Stolen: 'false' }, 'tavu-information'],
    ['a low battery', { MESSAGE_TYPE: '10', RemainingBattery: '3' }, 'tavu-information'],
    ['a contact on the way', { MESSAGE_TYPE: '12', NAME: 'Miren' }, 'tavu-alarms'],
    ['nobody answered', { MESSAGE_TYPE: '13' }, 'tavu-alarms'],
  ])('%s is posted in %s', async (_case, message, channel) => {
    const { posted, receive } = await pushApp(server);
    await receive({ ...message, BIKE_ID: SERIAL, type: '1' });
    expect(posted.map((n) => n.channel)).toEqual([channel]);
  });

  /** Each type's messages, one for each case that the app may post a notice for. */
  const CASES: Record<keyof typeof PUSH_FORMS, { stolen?: boolean; data: PushData }[]> = {
    CAIDA: [{ data: { Fallen: 'true' } }],
    STATUS_CHANGE: [{ data: { Running: 'true' } }],
    COORDENADA: [{ stolen: true, data: { Latitude: '43.2', Longitude: '-2.9' } }],
    BIKE_UPDATED: [{ data: { LastConnection: 'Tue, 01 Jan 2027 10:00:00 GMT' } }],
    POSIBLE_ROBO: [{ data: { action: 'true' } }],
    ROBO: [{ data: { Stolen: 'true' } }, { data: { Stolen: 'false' } }],
    PADLOCK_CHANGE: [{ data: { PadLock: 'true' } }],
    POSIBLE_CAIDA: [{ data: { action: 'true' } }],
    BATTERY_CHARGING: [{ data: { BatteryChanging: 'true' } }],
    REMANINING_BATTERY: [{ data: { RemainingBattery: '3' } }],
    SENSITIVITY: [{ data: { Sensitivity: '2' } }],
    CONTACT_ON_THE_WAY: [{ data: { NAME: 'Miren' } }],
    NOBODY_ANSWERED: [{ data: {} }],
  };

  // Compares the channel text in `PUSH_FORMS` with what the app really posts. `CASES` is typed by
  // the keys of `PUSH_FORMS`, so a new message type does not compile until its cases are given.
  it.each(Object.keys(CASES) as (keyof typeof CASES)[])(
    '%s: the README table names the channels the app posts it in',
    async (name) => {
      // Collected over all cases of a type: ROBO, for instance, posts an alarm for "true" and
      // information for "false", and its table text has to name both.
      const channels = new Set<string>();
      for (const { stolen = false, data } of CASES[name]) {
        // A new app for each case keeps one message's state from silencing the next. COORDENADA
        // needs the stolen flag, because a position posts nothing for other bikes.
        const { posted, receive } = await pushApp(server, [
          { SerialNumber: SERIAL, Stolen: stolen },
        ]);
        await receive({ ...data, MESSAGE_TYPE: String(MESSAGE_TYPES[name]), BIKE_ID: SERIAL });
        for (const notice of posted) channels.add(notice.channel);
      }
      // Picks the words "alarms" and "information" out of whatever text surrounds them. A cell
      // that is exactly "none" also matches and is dropped on the next line; a text with no match
      // gives an empty list, so both mean that no notice is expected.
      const named = PUSH_FORMS[name].channel.match(/^none$|\b(alarms|information)\b/g) ?? [];
      const tabled = named.filter((kind) => kind !== 'none').map((kind) => `tavu-${kind}`);
      // Order and repetition do not matter: both sides are reduced to distinct names and sorted.
      expect([...channels].sort()).toEqual([...new Set(tabled)].sort());
    },
  );

  // Kept apart from the channel table above, whose bikes are not stolen and would give no notice
  // for a position.
  it('a stolen bike’s new position is posted as an alarm', async () => {
    const { posted, receive } = await pushApp(server, [{ SerialNumber: SERIAL, Stolen: true }]);
    await receive({ MESSAGE_TYPE: '3', BIKE_ID: SERIAL, Latitude: '43.2', Longitude: '-2.9' });
    expect(posted.map((n) => n.channel)).toEqual(['tavu-alarms']);
  });

  it('are made at start-up and renamed in the rider’s language', async () => {
    const { app } = await pushApp(server);
    // The same map is read again after the language change, so the new names must appear in the
    // existing list, in the same order and without added channels.
    const channels = app.adapters.localNotifications.channels;
    expect([...channels.values()]).toEqual([
      { id: 'tavu-alarms', name: 'Alarms', importance: 'high' },
      { id: 'tavu-information', name: 'Information', importance: 'default' },
      { id: 'tavu-link', name: 'Bike connection', importance: 'low' },
    ]);
    await app.instance().user.setLanguageAsync('eu');
    expect([...channels.values()].map((c) => c.name)).toEqual([
      'Alarmak',
      'Informazioa',
      'Bizikletarekin konexioa',
    ]);
  });
});
