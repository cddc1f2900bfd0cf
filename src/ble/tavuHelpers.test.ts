/*
 * Pins the helpers around the bike record: merging server data, cache rows and status frames into
 * a TavuModel, working out what to report back, and turning values into text, icons, colours and
 * map links. Most cases are tables of inputs with their expected results. One list-merge test runs
 * against a real in-memory SQLite cache, because the rows that the merge inserts are part of what
 * it checks.
 */
import { colors } from '../core/colors';
import { changeLanguage } from '../i18n';
import { RecordingLinking } from '../platform/linking/recordingLinking';
import { configureMapLinks, mapLink, openCoordenate, plainDecimal } from './mapLink';
import { nodeSqlEngine } from '../platform/sql/nodeSqlEngine';
import { BikeCache } from '../storage/BikeCache';
import { TavuModel } from './TavuModel';
import { getColorBackground, getColorText, getColorTextReset, tavuColor } from './tavuColors';
import {
  anyChanges,
  bateryIcon,
  formatDate,
  formatSelectedTavu,
  formatTavuList,
  formatTavuWithReceivedFrame,
  getBateryFromNumber,
  getTAVUStatus,
  pairingCorrect,
} from './tavuHelpers';

describe('TavuModel', () => {
  it('starts empty with the safe defaults', () => {
    // The spread makes a plain object of the instance, and toEqual then compares the whole set of
    // fields, so a changed default or an added field with a value fails here.
    expect({ ...new TavuModel() }).toEqual({
      tavu_id: '',
      SerialNumber: '',
      Running: false,
      BluetoothDeviceKey: '',
      BluetoothUserKey: '',
      Contacts: [],
      Sensitivity: 1,
      RemainingBattery: 0,
      ChargingBattery: false,
      Stolen: false,
      Fallen: false,
      LastConnection: '',
      contador: 10,
      NotiBatery: true,
      NotiCaida: true,
      NotiRobo: true,
      StolenEvent: false,
      FallenEvent: false,
      Padlock: true,
      ModoSleep: false,
    });
  });

  // A sensitivity of 0 is taken as 1, the model's default, while 2 passes unchanged.
  it.each([
    [0, 1],
    [2, 2],
  ])('is built from a status frame with sensitivity %s as %s', (given, taken) => {
    const t = new TavuModel('id', 'TAVU-0001', true, 'code', given, 72, 'pw', true, 'when');
    expect(t).toMatchObject({
      tavu_id: 'id',
      SerialNumber: 'TAVU-0001',
      Running: true,
      BluetoothDeviceKey: 'code',
      Sensitivity: taken,
      RemainingBattery: 72,
      BluetoothUserKey: 'pw',
      ChargingBattery: true,
      LastConnection: 'when',
      Padlock: true,
      NotiRobo: true,
      contador: 10,
    });
  });
});

describe('formatTavuList', () => {
  const server = [
    {
      SerialNumber: 'TAVU-0001',
      LastConnection: 'd1',
      ModoSleep: true,
      Running: true,
      RemainingBattery: 40,
      Stolen: true,
    },
    {
      SerialNumber: 'TAVU-0002',
      LastConnection: 'd2',
      ModoSleep: true,
      Running: false,
      RemainingBattery: 90,
    },
  ];

  it('merges the cache switches, creates the missing rows and reads them on the next merge', async () => {
    const cache = new BikeCache(nodeSqlEngine, ':memory:');
    await cache.insertTavu({ SerialNumber: 'TAVU-0001', ModoSleep: false });
    await cache.changeNotiBatery('TAVU-0001', false);
    // changeLock shows up in the merged record as NotiRobo false. Padlock keeps its default true,
    // as formatTavuList does not copy that field from either source.
    await cache.changeLock('TAVU-0001', false);

    // The server reports ModoSleep true for both bikes, yet both come out false: the first takes
    // the value of its cache row, the second has no row and gets the defaults.
    const first = formatTavuList(server, await cache.getAllTavus(), cache);
    const switches = (list: TavuModel[]) =>
      list.map((t) => [t.SerialNumber, t.NotiBatery, t.NotiCaida, t.NotiRobo, t.ModoSleep]);
    expect(switches(first)).toEqual([
      ['TAVU-0001', false, true, false, false],
      ['TAVU-0002', true, true, true, false],
    ]);
    // Stolen is true in the server's list but stays false here, because formatTavuList copies five
    // named fields and Stolen is not among them.
    expect(first[0]).toMatchObject({
      Running: true,
      RemainingBattery: 40,
      LastConnection: 'd1',
      Stolen: false,
      Padlock: true,
    });

    // The first merge starts the insert for TAVU-0002 without awaiting it, so one turn of the
    // event loop is given for the row to be written before its switch is changed.
    await new Promise((resolve) => setImmediate(resolve));
    await cache.changeNotiCaida('TAVU-0002', false);
    const second = formatTavuList(server, await cache.getAllTavus(), cache);
    // NotiCaida false can only come from the row that the first merge created, since the server's
    // list is the same as before.
    expect(switches(second)[1]).toEqual(['TAVU-0002', true, false, true, false]);
  });

  // None of these inputs reaches insertTavu, so a stub is enough: null and undefined fail the
  // array check, and an empty list has nothing to map.
  it.each([[[]], [null], [undefined]])('gives an empty list for %p', (given) => {
    expect(formatTavuList(given, [], { insertTavu: async () => true })).toEqual([]);
  });
});

describe('formatSelectedTavu', () => {
  it('takes the server details and keeps the phone-side fields', () => {
    const record = Object.assign(new TavuModel(), {
      tavu_id: 'p1',
      NotiCaida: false,
      ModoSleep: true,
      FallenEvent: true,
      contador: 3,
      Fallen: false,
    });
    const contacts = [{ Name: 'Ane', Email: 'ane@x.eus', PhoneNumber: '34600000000' }];
    // The server sends Fallen false together with FallenEvent true. The copy writes false first
    // and the open event then sets true, so the result depends on that order in
    // formatSelectedTavu.
    formatSelectedTavu(record, {
      BluetoothDeviceKey: 'k1',
      BluetoothUserKey: 'k2',
      Sensitivity: 3,
      Padlock: false,
      Contacts: contacts,
      Fallen: false,
      FallenEvent: true,
      ModoSleep: false,
      StolenEvent: true,
    });
    // contador goes from 3 back to SECONDS_TO_WAIT_FALLDOWN, and the server's ModoSleep false is
    // ignored because that field is not in the copied list.
    expect(record).toMatchObject({
      BluetoothDeviceKey: 'k1',
      BluetoothUserKey: 'k2',
      Sensitivity: 3,
      Padlock: false,
      Contacts: contacts,
      StolenEvent: true,
      Fallen: true,
      contador: 10,
      tavu_id: 'p1',
      NotiCaida: false,
      ModoSleep: true,
      FallenEvent: true,
    });
  });
});

describe('formatTavuWithReceivedFrame', () => {
  // A frame that says the bike is riding clears Fallen, while one from a standing bike leaves it
  // set. Stolen survives both, as a frame does not touch it.
  it.each([
    [true, false],
    [false, true],
  ])('riding %s leaves Fallen %s', (riding, fallen) => {
    const record = Object.assign(new TavuModel(), { Fallen: true, Stolen: true });
    formatTavuWithReceivedFrame(
      record,
      'p',
      'TAVU-1',
      riding,
      { batery: 72, isCharging: true },
      2,
      'a',
      'b',
      true,
    );
    expect(record).toMatchObject({
      tavu_id: 'p',
      SerialNumber: 'TAVU-1',
      Running: riding,
      RemainingBattery: 72,
      ChargingBattery: true,
      Sensitivity: 2,
      BluetoothDeviceKey: 'a',
      BluetoothUserKey: 'b',
      ModoSleep: true,
      Fallen: fallen,
      Stolen: true,
    });
  });

  it('keeps the values a cut-short frame did not carry', () => {
    const record = Object.assign(new TavuModel(), {
      RemainingBattery: 55,
      ChargingBattery: true,
      Sensitivity: 3,
      ModoSleep: true,
    });
    // The undefined arguments are the battery reading, the sensitivity and the sleep mode. Riding,
    // the identifiers and both keys are written whatever the frame's length, so Running still
    // turns true.
    formatTavuWithReceivedFrame(
      record,
      'p',
      'TAVU-1',
      true,
      undefined,
      undefined,
      'a',
      'b',
      undefined,
    );
    expect(record).toMatchObject({
      Running: true,
      RemainingBattery: 55,
      ChargingBattery: true,
      Sensitivity: 3,
      ModoSleep: true,
    });
  });
});

describe('anyChanges', () => {
  // Builds a new record on each call, so that laying a change over one does not alter the record
  // it is compared with.
  const base = () =>
    Object.assign(new TavuModel(), { SerialNumber: 'TAVU-1', RemainingBattery: 50 });

  // With the battery at 50 before and 49 after, and Running turned from false to true, the result
  // holds those two fields plus the serial number, which is added whenever something changed.
  it.each<[string, Partial<TavuModel>, object | undefined]>([
    ['nothing', {}, undefined],
    [
      'fields outside the compared four',
      { ModoSleep: true, Stolen: true, Padlock: false, LastConnection: 'x' },
      undefined,
    ],
    [
      'battery and riding',
      { RemainingBattery: 49, Running: true },
      { SerialNumber: 'TAVU-1', RemainingBattery: 49, Running: true },
    ],
    [
      'charging and sensitivity',
      { ChargingBattery: true, Sensitivity: 2 },
      { SerialNumber: 'TAVU-1', ChargingBattery: true, Sensitivity: 2 },
    ],
  ])('%s', (_case, change, expected) => {
    // toStrictEqual also rejects extra keys that hold undefined, so unchanged fields must be
    // absent from the result and not merely empty.
    expect(anyChanges(Object.assign(base(), change), base())).toStrictEqual(expected);
  });
});

// A byte above 128 loses 128 and reads as charging: 200 gives 72 and 129 gives 1.
it.each([
  [200, 72, true],
  [129, 1, true],
  [128, 128, false],
  [100, 100, false],
  [0, 0, false],
])('battery byte %s reads %s %%, charging %s', (byte, batery, isCharging) => {
  expect(getBateryFromNumber(byte)).toEqual({ batery, isCharging });
});

// The values sit on both sides of each threshold. The upper three are exclusive, so 80 is still
// battery-3, but the lowest is inclusive, so 10 is battery-1. NaN fails every comparison and falls
// through to battery-0, and undefined is turned into NaN first.
it.each([
  [100, 'battery-full'],
  [81, 'battery-full'],
  [80, 'battery-3'],
  [61, 'battery-3'],
  [60, 'battery-2'],
  [41, 'battery-2'],
  [40, 'battery-1'],
  [10, 'battery-1'],
  [9, 'battery-0'],
  [NaN, 'battery-0'],
  [undefined, 'battery-0'],
])('battery %s %% shows %s', (percent, icon) => {
  expect(bateryIcon(percent)).toBe(icon);
});

it.each([
  ['en', 'Riding', 'Stopped'],
  ['es', 'En marcha', 'Parada'],
  ['eu', 'Martxan', 'Geldirik'],
] as const)('names the riding state in "%s"', (language, riding, stopped) => {
  changeLanguage(language);
  expect([getTAVUStatus(true), getTAVUStatus(false)]).toEqual([riding, stopped]);
  // The language is shared by the whole module, so it is put back for the tests that follow.
  changeLanguage('es');
});

// The check only asks that neither field is empty; it does not compare them with what a unit would
// accept.
it.each([
  ['pw', '123456', true],
  ['', '123456', false],
  ['pw', '', false],
])('pairing with %p and %p is correct: %s', (password, code, ok) => {
  expect(pairingCorrect(password, code)).toBe(ok);
});

// Months count from 0 in the Date constructor, so month 2 reads as 3. Text without a zone is taken
// as local time, while UTC input is shifted: 22:30 on 31 July becomes 00:30 on 1 August, two hours
// ahead in summer. An unreadable date gives an empty string.
describe('formatDate', () => {
  // The tests run in Europe/Madrid (see jest.globalSetup.js).
  it.each<[string | number | Date, boolean, string]>([
    [new Date(2024, 2, 7, 9, 5), false, '2024/3/7 - 09:05'],
    [new Date(2024, 2, 7, 9, 5), true, '2024/3/7 \n 09:05'],
    [new Date(2024, 11, 31, 0, 0).getTime(), false, '2024/12/31 - 00:00'],
    ['2024-10-15T23:59:00', false, '2024/10/15 - 23:59'],
    [new Date(2024, 2, 7, 9, 5).toUTCString(), false, '2024/3/7 - 09:05'],
    ['2024-03-07T08:05:00Z', false, '2024/3/7 - 09:05'],
    [Date.UTC(2024, 6, 31, 22, 30), true, '2024/8/1 \n 00:30'],
    ['not a date', false, ''],
  ])('%p (two lines: %s) reads %p', (date, twoLines, text) => {
    expect(formatDate(date, twoLines)).toBe(text);
  });
});

describe('colours', () => {
  // The two functions agree while connected and differ only in the grey they use for a
  // disconnected bike.
  it.each([
    [true, true, colors.RED, colors.RED],
    [false, true, colors.primaryColor, colors.primaryColor],
    [true, false, colors.GRAY, colors.graySoft],
    [false, false, colors.GRAY, colors.graySoft],
  ])('stolen %s, connected %s', (stolen, connected, background, bike) => {
    expect(getColorBackground(stolen, connected)).toBe(background);
    expect(tavuColor(connected, stolen)).toBe(bike);
  });

  it.each([
    [true, colors.GRAY_HARD, colors.RESET],
    [false, colors.GRAY_TEXT, colors.GRAY_TEXT],
  ])('texts when connected %s', (connected, text, reset) => {
    expect(getColorText(connected)).toBe(text);
    expect(getColorTextReset(connected)).toBe(reset);
  });
});

describe('map links', () => {
  // JavaScript writes 0.0000001 as 1e-7 by default, so the tiny coordinates check that links carry
  // plain digits. The web link needs them twice, for the marker and for the map's centre.
  it.each([
    ['ios', 43.263, -2.935, 'maps:0,0?q=Last%20Location@43.263,-2.935'],
    ['android', 43.263, -2.935, 'geo:0,0?q=43.263,-2.935(Last Location)'],
    ['android', 0.0000001, -1.25e-7, 'geo:0,0?q=0.0000001,-0.000000125(Last Location)'],
    ['ios', 43.26312345678901, 2, 'maps:0,0?q=Last%20Location@43.26312345678901,2'],
    [
      'web',
      43.263,
      -2.935,
      'https://www.openstreetmap.org/?mlat=43.263&mlon=-2.935#map=17/43.263/-2.935',
    ],
    [
      'web',
      -1.25e-7,
      170,
      'https://www.openstreetmap.org/?mlat=-0.000000125&mlon=170#map=17/-0.000000125/170',
    ],
  ] as const)('%s %s,%s', (os, lat, lon, link) => {
    expect(mapLink(os, lat, lon)).toBe(link);
  });

  // openCoordenate takes no platform, so configureMapLinks has to run first; the recording port
  // keeps the link for the test to read.
  it('opens the link of the configured platform', () => {
    const linking = new RecordingLinking();
    configureMapLinks('android', linking);
    openCoordenate(43.3, -2.9);
    expect(linking.opened).toEqual(['geo:0,0?q=43.3,-2.9(Last Location)']);
  });

  // Default number text turns to exponents from 1e21 upwards and below 1e-6, so the first two rows
  // cover both ends and 12.5 covers the ordinary range.
  it.each([
    [1e21, '1000000000000000000000'],
    [-3.5e-9, '-0.0000000035'],
    [12.5, '12.5'],
  ])('writes %s as %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});
