/*
 * Tests the ten-tick countdowns that stand between a riding or fall frame and the alarm reported
 * to the server. Each test starts from a freshly linked bike, has the unit send frames, moves the
 * clock by ticks, and compares the store's counters with the updates recorded on the way to the
 * server. The theft count is held by the store (`contadorStolen`, handle `_blockCallStolen`),
 * while a fall counts on the bike's own `contador` under one store-wide handle, `_blockCall`; a
 * handle of 0 means nothing is running. Later groups cover countdowns cut short and alarms held
 * back while the server fails.
 */
import { endPoints, endPointsTracks } from '../../contract/endpoints';
import { forwardTo, type RecordedRequest } from '../api/testing/scriptedServer';
import { TavuModel } from './TavuModel';
import {
  linkBike,
  settle,
  startDeviceStore,
  ticks,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from './testing/deviceStoreHarness';

let h: DeviceStoreHarness;
const SERIAL = 'TAVU-0001';

// The timers are replaced before the store starts, so that the timers it creates belong to the
// clock the tests move. The linked bike has its padlock on, which is why one riding frame is
// enough to open a theft alert.
beforeEach(async () => {
  useStoreTimers();
  h = await startDeviceStore();
  await linkBike(h);
});
afterEach(async () => {
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  jest.useRealTimers();
});

/**
 * Both helpers read the recorded updates at the moment of the call, and they count attempts: an
 * update answered with 503 is in the list too.
 */
const theftDeclarations = () => h.updatesWith('Stolen');
const fallReports = () => h.updatesWith('Fallen');

/** A riding frame from the unit, handled by the store. */
async function ride(): Promise<void> {
  h.unit().ride();
  await waitFor(() => h.bike().Running, 'the riding frame');
}

/**
 * Spreads the present list first, because a new list without the linked bike would stop that
 * bike's countdown.
 */
function listAnotherBike(): void {
  h.blue.setTavuList([
    ...h.blue.tavuList,
    Object.assign(new TavuModel(), { SerialNumber: 'TAVU-0002' }),
  ]);
}

/**
 * `Fallen` turns true at the frame itself, ten ticks before the fall is reported, so this wait
 * says nothing about the countdown having ended.
 */
async function fall(): Promise<void> {
  h.unit().fall();
  await waitFor(() => h.bike().Fallen, 'the fall frame');
}

describe('a locked bike that starts riding', () => {
  it('opens a theft alert and declares the theft, with a call, ten ticks later', async () => {
    await ride();
    expect(h.bike()).toMatchObject({ StolenEvent: true, Stolen: false });
    expect(h.blue.contadorStolen).toBe(10);

    // Nine ticks take the count from 10 to 1, the last value at which nothing may have been sent.
    await ticks(9);
    expect(h.blue.contadorStolen).toBe(1);
    expect(theftDeclarations()).toEqual([]);

    // The tenth tick ends the count. The counter then goes back to 10 and the handle to 0, ready
    // for the next alert, and the theft is held in the store, the cache and the server alike.
    await ticks(1);
    await waitFor(() => h.bike().Stolen, 'the theft declared');
    await settle();
    expect(theftDeclarations()).toEqual([
      { SerialNumber: SERIAL, Stolen: true, StolenNeedToCall: true },
    ]);
    expect(h.bike()).toMatchObject({ Stolen: true, StolenEvent: false });
    expect(h.blue.contadorStolen).toBe(10);
    expect(h.blue._blockCallStolen).toBe(0);
    await expect(h.app.bikeCache.isStolen(SERIAL)).resolves.toBe(true);
    await expect(h.serverBike()).resolves.toMatchObject({ Stolen: true });

    // Fifteen more ticks exceed a whole countdown, so one that had restarted would show up as a
    // second declaration.
    await ticks(15);
    expect(theftDeclarations()).toHaveLength(1);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `h`. The
  // second row clears `StolenEvent` without stopping the count, so the next riding frame finds the
  // alert closed but the countdown still running.
  it.each([
    ['a second riding frame', () => undefined],
    [
      'a riding frame after the alert was withdrawn',
      () => h.blue.updateStolen(SERIAL, false, false),
    ],
  ])('starts no second countdown on %s', async (_case, between) => {
    await ride();
    const handle = h.blue._blockCallStolen;
    await ticks(3);
    between();
    h.unit().ride();
    await settle();
    // An unchanged handle and a count of 10 - 3 = 7 show that the first countdown went on
    // undisturbed; a restart would give 10 again. Seven more ticks therefore finish it, and the
    // ten after those would reveal a rival countdown.
    expect(h.blue._blockCallStolen).toBe(handle);
    expect(h.blue.contadorStolen).toBe(7);

    await ticks(7);
    await waitFor(() => h.bike().Stolen, 'the theft declared');
    await ticks(10);
    expect(theftDeclarations()).toHaveLength(1);
  });

  // With `Stolen` already true there is nothing left to confirm, so the frame leads to a
  // notification instead of a new alert. The notification is expected although `changeNotiRobo`
  // has switched theft notices off.
  it('of a stolen bike: posts the movement notification and counts nothing down', async () => {
    h.blue.updateStolen(SERIAL, true, false);
    h.blue.changeNotiRobo(h.bike(), false);
    await ride();
    expect(h.notifications.mock.calls).toEqual([
      ['Tavu', `Movement detected${SERIAL}`, { tavu: SERIAL }, 1],
    ]);
    expect(h.blue._blockCallStolen).toBe(0);
    expect(h.bike().StolenEvent).toBe(false);
  });

  it('with the padlock off: no alert', async () => {
    h.blue.changeLock(SERIAL, false);
    await ride();
    await ticks(10);
    expect(h.bike().StolenEvent).toBe(false);
    expect(theftDeclarations()).toEqual([]);
  });
});

describe('a fall', () => {
  // With the padlock off, the riding frames in this group cannot open a theft alert, which leaves
  // the fall countdown as the one under test.
  beforeEach(() => h.blue.changeLock(SERIAL, false));

  it('is confirmed ten ticks later: one fall report and one position posted', async () => {
    const position = jest.spyOn(h.root.track, 'getCurrentPosition');
    // The fix is set before the fall, since the store asks for the position by itself when the
    // countdown ends.
    h.app.adapters.location.nextFix = {
      coords: { latitude: 43.31, longitude: -1.98 },
      timestamp: new Date().toISOString(),
    };
    await fall();
    expect(h.bike()).toMatchObject({ Fallen: true, FallenEvent: false, contador: 10 });
    expect(h.notifications.mock.calls).toEqual([
      ['Tavu', `Fall detected${SERIAL}`, { tavu: SERIAL }, 1],
    ]);

    // The rider is notified at the frame, but the report and the position request both wait: after
    // nine ticks `contador` is 1 and neither has happened.
    await ticks(9);
    expect(h.bike().contador).toBe(1);
    expect(fallReports()).toEqual([]);
    expect(position).not.toHaveBeenCalled();

    await ticks(1);
    await waitFor(() => position.mock.calls.length > 0, 'the position asked');
    await settle();
    expect(fallReports()).toEqual([{ SerialNumber: SERIAL, Fallen: true }]);
    expect(position).toHaveBeenCalledTimes(1);
    await waitFor(() => h.received(endPointsTracks.putLocation).length > 0, 'the position');
    expect(h.received(endPointsTracks.putLocation)).toEqual([
      { SerialNumber: SERIAL, Latitude: 43.31, Longitude: -1.98 },
    ]);
    expect(h.bike()).toMatchObject({ Fallen: true, contador: 10 });
    expect(h.blue._blockCall).toBe(0);
    await expect(h.app.bikeCache.isFallen(SERIAL)).resolves.toBe(true);
    await expect(h.serverBike()).resolves.toMatchObject({ Fallen: true });

    await ticks(15);
    expect(fallReports()).toHaveLength(1);
  });

  it('of a bike whose fall notifications are off still counts down', async () => {
    h.blue.changeNotiCaida(h.bike(), false);
    await fall();
    await ticks(10);
    await waitFor(() => fallReports().length > 0, 'the fall report');
    expect(h.notifications).not.toHaveBeenCalled();
    expect(fallReports()).toEqual([{ SerialNumber: SERIAL, Fallen: true }]);
  });

  // No `nextFix` is set here. Ten ticks confirm the fall and 31 more pass with no position
  // arriving; the fall report must stand without it, and the failed request must not escape as an
  // unhandled rejection. The listener is removed in `finally` so that it cannot outlive a failing
  // test.
  it('stays confirmed when no fix comes', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await fall();
      await ticks(10 + 31);
      await settle();
      expect(h.bike().Fallen).toBe(true);
      expect(fallReports()).toEqual([{ SerialNumber: SERIAL, Fallen: true }]);
      expect(h.received(endPointsTracks.putLocation)).toEqual([]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('is called off by riding during the countdown', async () => {
    await fall();
    await ticks(4);
    expect(h.bike().contador).toBe(6);

    // Riding at a count of 6 clears the fall, sets `contador` back to 10 and frees the handle, so
    // the ten ticks that follow find nothing to finish.
    await ride();
    expect(h.bike()).toMatchObject({ Fallen: false, FallenEvent: false, contador: 10 });
    expect(h.blue._blockCall).toBe(0);
    await ticks(10);
    expect(fallReports().filter((b) => b.Fallen === true)).toEqual([]);
    await expect(h.app.bikeCache.isFallen(SERIAL)).resolves.toBe(false);
  });

  // Once the fall has been reported, riding must send a second update with `Fallen: false`, or the
  // server would go on holding the bike as fallen.
  it('confirmed, then cleared by riding: the server hears the fall is over', async () => {
    await fall();
    await ticks(10);
    await waitFor(() => fallReports().length === 1, 'the fall report');

    await ride();
    await waitFor(() => fallReports().length === 2, 'the fall cleared');
    expect(fallReports()[1]).toEqual({ SerialNumber: SERIAL, Fallen: false });
    await expect(h.serverBike()).resolves.toMatchObject({ Fallen: false });
  });

  it('riding with no fall held tells the server nothing of falls', async () => {
    await ride();
    await settle();
    expect(fallReports()).toEqual([]);
  });

  it('of a second bike starts no second countdown', async () => {
    listAnotherBike();
    await fall();
    const handle = h.blue._blockCall;
    await ticks(2);

    // The handler is called directly, as the second bike is just a record in the list. Because the
    // handle is shared, its fall is marked but not counted: its `contador` stays at 10 while the
    // first bike's has gone from 10 to 8.
    h.blue.handleReceivedFrame_caida('SIM-0002', 'TAVU-0002');
    expect(h.bike('TAVU-0002').Fallen).toBe(true);
    expect(h.blue._blockCall).toBe(handle);
    expect(h.bike('TAVU-0002').contador).toBe(10);
    expect(h.bike().contador).toBe(8);
  });

  it('answered on the panel for another bike leaves no half-count behind', async () => {
    listAnotherBike();
    await fall();
    await ticks(3);
    // Clearing under the other bike's serial number stops the shared countdown, so the bike that
    // was being counted, by then at 7, must be set back to 10 as well. Otherwise its next fall
    // would begin with a shortened count.
    h.blue.clearCounter('TAVU-0002');
    expect(h.blue._blockCall).toBe(0);
    expect(h.bike().contador).toBe(10);
  });
});

describe('a countdown whose bike leaves the list', () => {
  it.each([
    ['at log-out', (h: DeviceStoreHarness) => h.blue.disconectAll()],
    ['at a new list without it', (h: DeviceStoreHarness) => h.blue.setTavuList([])],
  ])('stops %s', async (_case, remove) => {
    // Riding comes first because it would call off a fall. With the padlock on, both countdowns
    // are then running, each at 7 after three ticks, and the twelve ticks further down are more
    // than either needs.
    await ride();
    await fall();
    await ticks(3);

    remove(h);
    expect([h.blue._blockCall, h.blue._blockCallStolen]).toEqual([0, 0]);
    expect(h.blue.contadorStolen).toBe(10);
    await ticks(12);
    await settle();
    expect(theftDeclarations()).toEqual([]);
    expect(fallReports().filter((b) => b.Fallen === true)).toEqual([]);
  });

  it('stops when the unit is reset', async () => {
    await ride();
    await ticks(2);
    // The reset is only asked for here; the bike leaves the list later, and the countdown has to
    // stop with it.
    h.blue.reset(h.bike().tavu_id);
    await waitFor(() => h.blue.tavuList.length === 0, 'the bike removed');
    expect(h.blue._blockCallStolen).toBe(0);
    await ticks(10);
    expect(theftDeclarations()).toEqual([]);
  });
});

describe('the panels', () => {
  it('stop the countdowns and set the counts back', async () => {
    await ride();
    await fall();
    await ticks(4);
    // The listener is added after the ticks, so it sees the two clear calls alone, each of which
    // causes one redraw.
    const redraws = jest.fn();
    h.blue.tavuEvent.on('tavu', redraws);

    h.blue.clearCounterStolen();
    h.blue.clearCounter(SERIAL);
    expect(redraws).toHaveBeenCalledTimes(2);
    expect([h.blue._blockCall, h.blue._blockCallStolen]).toEqual([0, 0]);
    expect([h.blue.contadorStolen, h.bike().contador]).toEqual([10, 10]);
    await ticks(12);
    expect(theftDeclarations()).toEqual([]);
    expect(h.received(endPoints.updateTavu).filter((b) => b.Fallen === true)).toEqual([]);
  });
});

describe('the countdowns’ calls while the server fails', () => {
  let serverFails: boolean;
  // Matches the field names in the request body, so updates that carry neither `Fallen` nor
  // `Stolen` still reach the server while alarms are refused.
  const carriesAlarm = (request: RecordedRequest) =>
    request.path === `/${endPoints.updateTavu}` && /"(Fallen|Stolen)"/.test(request.body);

  beforeEach(() => {
    serverFails = true;
    const forward = forwardTo(`${h.backend.base}/`);
    h.proxy.answer((request) =>
      serverFails && carriesAlarm(request) ? { status: 503 } : forward(request),
    );
  });

  // The first attempt gets a 503 and the alarm stays pending. Three ticks after the server
  // recovers, an identical second attempt goes through, which makes two recorded attempts but one
  // accepted. The 70 further ticks show that a delivered alarm is not sent again.
  it.each([
    ['fall', fall, () => h.bike().Fallen, fallReports, { Fallen: true }],
    ['theft', ride, () => h.bike().Stolen, theftDeclarations, { Stolen: true }],
  ])(
    'a %s confirmed then still counts on the phone, shows pending, and reaches the server once',
    async (_case, start, confirmedOnPhone, reports, onServer) => {
      await start();
      await ticks(10);
      await waitFor(confirmedOnPhone, 'the countdown’s end');
      expect(h.app.alarmOutbox.isPending(SERIAL)).toBe(true);
      expect(reports()).toHaveLength(1);

      serverFails = false;
      await ticks(3);
      await waitFor(() => !h.app.alarmOutbox.isPending(SERIAL), 'the alarm delivered');
      await expect(h.serverBike()).resolves.toMatchObject(onServer);
      expect(reports()).toHaveLength(2);
      expect(reports()[1]).toEqual(reports()[0]);
      await ticks(70);
      expect(reports()).toHaveLength(2);
    },
  );

  it('riding after a fall that has not reached the server withdraws it only after it', async () => {
    h.blue.changeLock(SERIAL, false);
    await fall();
    await ticks(10);
    await waitFor(() => fallReports().length > 0, 'the fall’s first attempt');
    await ride();
    await settle();
    // A withdrawal sent now could reach the server before the fall itself, which would leave the
    // bike marked as fallen for good. It has to wait behind the pending fall.
    expect(fallReports().map((b) => b.Fallen)).not.toContain(false);

    serverFails = false;
    await ticks(10);
    await waitFor(() => !h.app.alarmOutbox.isPending(SERIAL), 'both calls delivered');
    // The number of `true` attempts is left open, since it depends on the retries. What matters is
    // that `false` was sent once and came last.
    const sent = fallReports().map((b) => b.Fallen);
    expect(sent.filter((fallen) => fallen === false)).toHaveLength(1);
    expect(sent.at(-1)).toBe(false);
    await expect(h.serverBike()).resolves.toMatchObject({ Fallen: false });
  });

  it('riding off out of coverage withdraws a delivered fall without an alert, once the network returns', async () => {
    h.blue.changeLock(SERIAL, false);
    serverFails = false;
    await fall();
    await ticks(10);
    await waitFor(() => fallReports().length === 1, 'the fall report');
    await waitFor(() => !h.app.alarmOutbox.isPending(SERIAL), 'the fall delivered');
    await settle();
    // Clears the delivered fall from the records, so the lists below hold the withdrawal's
    // attempts and nothing older.
    h.forget();

    // Only the withdrawal meets no network: the riding frame's own status update goes through.
    const forward = forwardTo(`${h.backend.base}/`);
    let covered = false;
    h.proxy.answer((request) =>
      covered || !carriesAlarm(request) ? forward(request) : { status: 0, hangUp: true },
    );
    await ride();
    await waitFor(() => h.app.alarmOutbox.isPending(SERIAL), 'the withdrawal held');
    await settle();
    expect(fallReports()).toEqual([{ SerialNumber: SERIAL, Fallen: false }]);
    expect(h.shown()).toEqual([]);

    covered = true;
    // The returning network is what triggers the second attempt; no ticks are run here. Both
    // attempts are recorded, the one that was hung up on and the one delivered.
    h.app.adapters.network.comeBack();
    await waitFor(() => !h.app.alarmOutbox.isPending(SERIAL), 'the withdrawal delivered');
    expect(fallReports()).toEqual([
      { SerialNumber: SERIAL, Fallen: false },
      { SerialNumber: SERIAL, Fallen: false },
    ]);
    await expect(h.serverBike()).resolves.toMatchObject({ Fallen: false });
    expect(h.shown()).toEqual([]);
  });
});
