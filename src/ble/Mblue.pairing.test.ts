/*
 * Tests how the store pairs a new unit, reconnects to a linked bike, gives up on an attempt and
 * ends a link, using simulated units and a proxy in front of the server. A pairing runs from scan
 * to password to status frame, and the bike is linked on the server only after that frame is
 * accepted. Tests spoil one step of this path and then check that there is a single alert, that
 * the pairing flags are down and whether the unit is still connected. Each test starts the store
 * itself, because some need their own units.
 */
import { SimulatedUnit } from '../../simulator/SimulatedUnit';
import { createDefaultUnits } from '../../simulator/defaultUnits';
import { endPoints } from '../../contract/endpoints';
import { forwardTo } from '../api/testing/scriptedServer';
import { CONNECTION_ATTEMPT_MS } from './Mblue';
import {
  dropLink,
  findUnit,
  linkBike,
  settle,
  startDeviceStore,
  submitPairing,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from './testing/deviceStoreHarness';

let h: DeviceStoreHarness;

/**
 * Stores the harness in the shared variable as well as returning it, since `afterEach` closes
 * whatever was started there.
 */
async function start(...args: Parameters<typeof startDeviceStore>) {
  h = await startDeviceStore(...args);
  return h;
}

beforeEach(useStoreTimers);
afterEach(async () => {
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  jest.useRealTimers();
});

const ERROR = 'Error';
const TRY_AGAIN = 'An Error has occurred, please try again';
const NO_TAVUS = { title: '', message: 'No TAVUs found' };
/**
 * Picks the status requests out of the radio writes by their exact bytes, 204, 1, 35, and returns
 * the id of the unit each one went to. The tests use the length to count how often the store
 * asked.
 */
const statusRequests = () =>
  h.radio.writes.filter((w) => w.chunk.join() === '204,1,35').map((w) => w.peripheralId);

describe('pairing a new unit', () => {
  it('links the bike on the server, appends it, caches it and says "Linked Tavu"', async () => {
    await start();
    const { blue } = h;
    // With the second unit out of range, the scan can find only `SIM-0001`, which makes the result
    // certain.
    h.radio.setInRange('SIM-0002', false);
    await findUnit(h);
    expect(blue.bleDevice).toEqual({ name: 'TAVU-0001', id: 'SIM-0001' });

    submitPairing(h, '123456', 'tavu0001');
    await waitFor(() => h.shown().length > 0, 'the pairing alert');
    await settle();

    expect(h.shown()).toEqual([{ title: 'Done!', message: 'Linked Tavu' }]);
    expect(h.back).toHaveBeenCalledTimes(1);
    expect(blue.tavuList).toHaveLength(1);
    expect(h.bike()).toMatchObject({
      SerialNumber: 'TAVU-0001',
      tavu_id: 'SIM-0001',
      RemainingBattery: 80,
      ChargingBattery: false,
      Sensitivity: 1,
      BluetoothDeviceKey: '123456',
      BluetoothUserKey: 'tavu0001',
      Padlock: true,
      contador: 10,
    });
    // The text has whole seconds and is compared with the tests' own clock, so the connection time
    // must be that of this pairing.
    expect(h.bike().LastConnection).toBe(new Date().toUTCString());
    expect(blue.connectedTavu).toBe('TAVU-0001');
    // A finished pairing leaves no flag up and no found unit behind; otherwise the next attempt
    // would start from this one's state.
    expect([blue.pairing, blue.vinculating, blue.passwordModal]).toEqual([false, false, false]);
    expect(blue.bleDevice).toEqual({ name: '', id: '' });

    expect(h.received(endPoints.vinculateTavu)).toEqual([{ SerialNumber: 'TAVU-0001' }]);
    expect(h.received(endPoints.updateTavu)).toEqual([
      {
        SerialNumber: 'TAVU-0001',
        BluetoothUserKey: 'tavu0001',
        Sensitivity: 1,
        ChargingBattery: false,
        RemainingBattery: 80,
        // The notice switches, which decide the server's alert pushes.
        NotiCaida: true,
        NotiRobo: true,
      },
    ]);
    await expect(h.serverBike()).resolves.toMatchObject({ BluetoothUserKey: 'tavu0001' });
    // The cache keeps the notice switches as 1, where the server was sent `true`.
    await expect(h.app.bikeCache.getAllTavus()).resolves.toEqual([
      expect.objectContaining({
        SerialNumber: 'TAVU-0001',
        NotiBatery: 1,
        NotiCaida: 1,
        NotiRobo: 1,
      }),
    ]);
  });

  it('shows the server refusal, disconnects the unit and lists nothing', async () => {
    // The password is right for this unit, so the radio side succeeds and the refusal comes from
    // the server, which does not know the serial number.
    const stranger = new SimulatedUnit({ number: '0099', code: '111111', password: 'tavu0099' });
    await start({ units: [stranger] });
    await findUnit(h);
    submitPairing(h, '111111', 'tavu0099');
    await waitFor(() => h.shown().length > 0, 'the refusal');
    await waitFor(() => h.blue.connectedTavu === '', 'the disconnection');
    await settle();

    expect(h.shown()).toEqual([{ title: ERROR, message: 'This Tavu is not registered.' }]);
    expect(stranger.connected).toBe(false);
    // The bike is listed, cached and updated on the server only after the link is granted, so a
    // refusal leaves nothing to undo beyond the connection itself.
    expect(h.blue.tavuList).toEqual([]);
    expect(h.blue.pairing).toBe(false);
    expect(h.back).toHaveBeenCalledTimes(1);
    expect(h.received(endPoints.updateTavu)).toEqual([]);
    await expect(h.app.bikeCache.getAllTavus()).resolves.toEqual([]);
  });

  it('takes the first unit found, stops the scan, and keeps it when others still arrive', async () => {
    await start();
    await findUnit(h);
    await settle();
    expect(h.blue.bleDevice).toEqual({ name: 'TAVU-0001', id: 'SIM-0001' });
    // The clock has not moved: the scan ended because the store stopped it.
    expect(h.radio.scans).toHaveLength(1);
    expect(h.shown()).toEqual([]);
  });

  it('shows the server error when the link fails without an answer', async () => {
    await start();
    const forward = forwardTo(`${h.backend.base}/`);
    // Only the link request fails. A 500 carries no message of the server's own to show, so the
    // general one appears, unlike in the refusal above.
    h.proxy.answer((request) =>
      request.path === `/${endPoints.vinculateTavu}` ? { status: 500 } : forward(request),
    );
    h.radio.setInRange('SIM-0002', false);
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    await waitFor(() => h.shown().length > 0, 'the alert');
    await waitFor(() => !h.unit().connected, 'the disconnection');
    expect(h.shown()).toEqual([{ title: ERROR, message: TRY_AGAIN }]);
    expect(h.blue.tavuList).toEqual([]);
  });

  it('leaves a link that dropped while the server was linking the bike dropped', async () => {
    await start();
    h.radio.setInRange('SIM-0002', false);
    // The promise runs its function at once, so `release` is the real resolver before the proxy
    // can use it. The link request then hangs until the test lets it go, while other requests pass
    // through.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const forward = forwardTo(`${h.backend.base}/`);
    h.proxy.answer(async (request) => {
      if (request.path === `/${endPoints.vinculateTavu}`) await held;
      return forward(request);
    });
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    // The request is recorded before it is answered, so the unit can be dropped while the server's
    // reply is still held.
    await waitFor(() => h.received(endPoints.vinculateTavu).length > 0, 'the link request');
    h.unit().dropLink();
    await waitFor(() => h.blue.connectedTavu === '', 'the disconnection');

    release();
    await waitFor(() => h.shown().length > 0, 'the pairing alert');
    await settle();
    // The late reply still completes the pairing, since the server did link the bike, but it must
    // not mark the bike as connected again: `connectedTavu` stays empty.
    expect(h.shown()).toEqual([{ title: 'Done!', message: 'Linked Tavu' }]);
    expect(h.bike().SerialNumber).toBe('TAVU-0001');
    expect(h.blue.connectedTavu).toBe('');
  });

  it('keeps one record when a listed bike is paired again', async () => {
    await start();
    const bike = await linkBike(h);
    // The theft is set in both the store and the cache, because pairing again could overwrite
    // either one with a fresh record that is not stolen.
    h.blue.updateStolen('TAVU-0001', true, false);
    await h.app.bikeCache.updateStolen('TAVU-0001', true);
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    await waitFor(() => h.shown().length > 0, 'the pairing alert');
    await settle();
    expect(h.shown()).toEqual([{ title: 'Done!', message: 'Linked Tavu' }]);
    expect(h.blue.tavuList).toEqual([bike]);
    expect(bike.Stolen).toBe(true);
    await expect(h.app.bikeCache.isStolen('TAVU-0001')).resolves.toBe(true);
  });

  it('waits for a whole status frame when the first one was cut short', async () => {
    await start();
    h.radio.setInRange('SIM-0002', false);
    // A sensitivity byte equal to the end byte cuts the frame after the battery.
    h.unit().sensitivity = 35;
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    // The cut frame makes the store ask once more and keep waiting. Nothing goes to the server, as
    // linking on half a frame would send incomplete values.
    await waitFor(() => statusRequests().length === 2, 'a second status request');
    await settle();
    expect(h.blue.pairing).toBe(true);
    expect(h.received(endPoints.vinculateTavu)).toEqual([]);

    // The sensitivity is put right first, because changing the battery makes the unit send a
    // frame, and that frame has to be whole. The 60 in it is what the bike and the server then
    // hold.
    h.unit().sensitivity = 2;
    h.unit().setBattery(60);
    await waitFor(() => h.shown().length > 0, 'the pairing alert');
    await settle();
    expect(h.shown()).toEqual([{ title: 'Done!', message: 'Linked Tavu' }]);
    expect(h.bike().RemainingBattery).toBe(60);
    expect(h.received(endPoints.updateTavu)).toEqual([
      expect.objectContaining({ RemainingBattery: 60 }),
    ]);
    // Asked once; the unit's own next frame completed it.
    expect(statusRequests()).toHaveLength(2);
  });

  // Values on both sides of the accepted range, 0 and 7, are replaced by 1, on the phone as well
  // as in the update to the server.
  it.each([
    ['no sensitivity yet', 0],
    ['a sensitivity out of range', 7],
  ])('links a unit reporting %s with sensitivity 1', async (_case, level) => {
    await start();
    h.radio.setInRange('SIM-0002', false);
    h.unit().sensitivity = level;
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    await waitFor(() => h.received(endPoints.updateTavu).length > 0, 'the first bike update');
    expect(h.bike().Sensitivity).toBe(1);
    expect(h.received(endPoints.updateTavu)).toEqual([expect.objectContaining({ Sensitivity: 1 })]);
  });
});

describe('a wrong password', () => {
  // The expected texts are compared exactly, including the space that ends the pairing message.
  it.each([
    ['pairing', 'Error during binding. Check that you are entering the password correctly. '],
    ['reconnecting', 'Incorrect password'],
  ])('while %s: one alert, the unit disconnected, the screen back', async (phase, message) => {
    await start();
    if (phase === 'pairing') {
      h.radio.setInRange('SIM-0002', false);
      await findUnit(h);
      submitPairing(h, '123456', 'not-it');
    } else {
      const bike = await linkBike(h);
      await dropLink(h);
      h.forget();
      // Reconnecting asks for no password; it uses the keys kept on the bike. Spoiling the stored
      // key after a good link is therefore how this case gets a wrong one.
      bike.BluetoothUserKey = 'not-it';
      h.blue.headerConn();
    }
    await waitFor(() => h.shown().length > 0, 'the alert');
    // The alert and the disconnection are awaited separately, so the test does not depend on which
    // of them comes first.
    await waitFor(() => !h.unit().connected, 'the disconnection');
    await settle();

    expect(h.shown()).toEqual([{ title: ERROR, message }]);
    expect(h.back).toHaveBeenCalledTimes(1);
    const { blue } = h;
    expect([blue.pairing, blue.vinculating, blue.passwordModal]).toEqual([false, false, false]);
    expect(blue.connectedTavu).toBe('');
    expect(h.received(endPoints.vinculateTavu)).toEqual([]);
  });
});

describe('reconnecting to a linked bike', () => {
  it('scans for that bike, connects with its keys and reports it connected', async () => {
    await start();
    await linkBike(h);
    await dropLink(h);
    // The other unit is in range on purpose: when pairing, the store takes the first unit it
    // finds, but here it must pass this one over and wait for the selected bike.
    h.radio.setInRange('SIM-0002', true);
    const redraws = jest.fn();
    h.blue.tavuEvent.on('tavu', redraws);

    h.blue.headerConn();
    // The flags go up within the call itself, before the scan has found anything, and come down
    // again once the bike is connected.
    expect([h.blue.passwordModal, h.blue.vinculating]).toEqual([true, true]);
    await waitFor(() => h.blue.connectedTavu === 'TAVU-0001', 'the reconnection');
    await settle();

    expect([h.blue.passwordModal, h.blue.vinculating]).toEqual([false, false]);
    expect(h.unit('TAVU-0002').connected).toBe(false);
    expect(redraws).toHaveBeenCalled();
    expect(h.shown()).toEqual([]);
  });

  it('says "No TAVUs found" once when only another unit is in range', async () => {
    await start();
    await linkBike(h);
    await dropLink(h);
    h.radio.setInRange('SIM-0001', false);
    h.radio.setInRange('SIM-0002', true);

    h.blue.headerConn();
    // Lets the scan run out. A unit that is not the wanted bike counts as nothing found, so it is
    // neither kept in `bleDevice` nor connected.
    await jest.advanceTimersByTimeAsync(5000);
    await settle();

    expect(h.shown()).toEqual([NO_TAVUS]);
    expect([h.blue.vinculating, h.blue.passwordModal]).toEqual([false, false]);
    expect(h.blue.bleDevice).toEqual({ name: '', id: '' });
    expect(h.unit('TAVU-0002').connected).toBe(false);
  });

  it('ends with one "No TAVUs found" when the radio refuses the scan', async () => {
    await start();
    await linkBike(h);
    await dropLink(h);
    h.radio.setState('off');
    await settle();
    // Forgets what was recorded while the radio went off, so the single alert below belongs to the
    // refused scan.
    h.forget();

    h.blue.headerConn();
    await settle();

    expect(h.shown()).toEqual([NO_TAVUS]);
    expect([h.blue.scanning, h.blue.vinculating, h.blue.passwordModal]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('tells the rider when the link drops during the handshake', async () => {
    await start();
    await linkBike(h);
    await dropLink(h);
    // A silent unit accepts the connection but sends no status frame, which holds the handshake
    // open long enough to drop the link in the middle of it.
    h.unit().setSilent(true);
    h.blue.headerConn();
    await waitFor(() => h.unit().connected, 'the connection');

    h.unit().dropLink();
    await waitFor(() => h.shown().length > 0, 'the alert');
    await settle();

    expect(h.shown()).toEqual([{ title: ERROR, message: TRY_AGAIN }]);
    const { blue } = h;
    expect([blue.passwordModal, blue.vinculating, blue.pairing]).toEqual([false, false, false]);
    expect(blue.connectedTavu).toBe('');
    // The attempt is over: its time limit says nothing more.
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    expect(h.shown()).toHaveLength(1);
  });
});

describe('a connection attempt without an accepted status frame', () => {
  const silent = (h: DeviceStoreHarness) => h.unit().setSilent(true);
  const outOfRange = (h: DeviceStoreHarness) => h.radio.setInRange('SIM-0001', false);

  // The unit is spoiled after it has been found or linked and before the attempt starts, because
  // the steps before the attempt need it to answer. The limit then has to end both phases in the
  // same way.
  it.each([
    ['pairing', 'a silent unit', silent],
    ['pairing', 'a unit gone out of range', outOfRange],
    ['reconnecting', 'a silent unit', silent],
  ])('is abandoned after 20 s while %s with %s', async (phase, _case, spoil) => {
    await start();
    if (phase === 'pairing') {
      h.radio.setInRange('SIM-0002', false);
      await findUnit(h);
      spoil(h);
      submitPairing(h, '123456', 'tavu0001');
    } else {
      await linkBike(h);
      await dropLink(h);
      spoil(h);
      h.blue.headerConn();
      await waitFor(() => !h.blue.scanning && h.unit().connected, 'the connection');
    }
    await settle();
    h.forget();

    // Pins the limit to the millisecond: one short of it the attempt is still open and silent, and
    // the next one ends it with an alert and a disconnection.
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS - 1);
    expect(h.shown()).toEqual([]);
    expect(h.blue.pairing || h.blue.vinculating).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.shown()).toEqual([{ title: ERROR, message: TRY_AGAIN }]);
    const { blue } = h;
    expect([blue.pairing, blue.vinculating, blue.passwordModal]).toEqual([false, false, false]);
    expect(h.unit().connected).toBe(false);
    expect(h.received(endPoints.vinculateTavu)).toEqual([]);

    // The limit ran once.
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS * 2);
    expect(h.shown()).toHaveLength(1);
  });

  it('is not abandoned once the status frame came', async () => {
    await start();
    await linkBike(h);
    // Twice the limit passes with the link up, so a limit still running after the status frame
    // would have cut a working connection.
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS * 2);
    await settle();
    expect(h.shown()).toEqual([]);
    expect(h.unit().connected).toBe(true);
    expect(h.blue.connectedTavu).toBe('TAVU-0001');
  });
});

describe('the link', () => {
  it('is left alone when another unit drops', async () => {
    await start({ units: createDefaultUnits() });
    await linkBike(h);
    h.radio.setInRange('SIM-0002', true);
    // Connects the second unit through the radio and not through the store, so its disconnection
    // is an event the store did not cause and has to tell apart from its own bike's by the id.
    await h.radio.connect('SIM-0002');
    await settle();

    await h.radio.disconnect('SIM-0002');
    await settle();

    expect(h.blue.connectedTavu).toBe('TAVU-0001');
    expect(h.unit().connected).toBe(true);
  });

  it('ends when Bluetooth reports being on while a bike is connected', async () => {
    await start();
    await linkBike(h);
    // The radio was on already, so this is a repeated report of the same state. The store still
    // ends the connection it holds, while `bleEnabled` stays true.
    h.radio.setState('on');
    await waitFor(() => h.blue.connectedTavu === '', 'the disconnection');
    expect(h.unit().connected).toBe(false);
    expect(h.blue.bleEnabled).toBe(true);
  });

  it('ends on a unit reset, which removes the bike', async () => {
    await start();
    const bike = await linkBike(h);
    h.blue.setSelectedTavu('TAVU-0001');
    h.blue.reset(bike.tavu_id);
    // `deleting` goes up at once, but the bike is removed only later, when the reset has been
    // confirmed. The selection must be emptied too, or it would point to a bike that is gone.
    expect(h.blue.deleting).toBe(true);
    await waitFor(() => h.blue.tavuList.length === 0, 'the bike removed');
    await waitFor(() => !h.unit().connected, 'the disconnection');
    expect(h.blue.selectedTavu).toBe('');
  });

  it('ends on log-out, which empties the store', async () => {
    await start();
    await linkBike(h);
    h.blue.setSelectedTavu('TAVU-0001');
    h.blue.disconectAll();
    // The store is empty as soon as the call returns, with no waiting; the unit itself disconnects
    // a little later.
    expect(h.blue.tavuList).toEqual([]);
    expect([h.blue.selectedTavu, h.blue.connectedTavu]).toEqual(['', '']);
    await waitFor(() => !h.unit().connected, 'the disconnection');
  });
});
