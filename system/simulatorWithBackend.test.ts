/*
 * Drives the simulator against a real test backend over HTTP, and for the linked cases against the
 * app's own Bluetooth manager on a simulated phone. Each test gets a fresh server, data folder and
 * registered simulator. Actions on a unit are then checked from the receiving side: the bike's
 * data, its last location, the push stream or the frames the phone hears. The later tests replace
 * the simulator while server and folder stay, which is how a restart is played out.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pushMessages } from '../server/src/push/messages';
import { openPushStream, startTestServer, type TestServer } from '../server/src/testing/testServer';
import { BLE_EMITERS } from '../src/ble/TavuBLEManager';
import { BackendRefusal, httpBackendLink } from '../simulator/backendLink';
import { fileUplinkCounters } from '../simulator/uplinkCounters';
import { START_POSITION, Simulator, UnitExistsError } from '../simulator/Simulator';
import { phoneApp } from '../src/ble/testing/phoneApp';
import { fileUnitStore } from '../simulator/unitStore';

const SERIAL = 'TAVU-0001';

describe('the simulator', () => {
  let server: TestServer;
  let simulator: Simulator;
  let dataDir: string;

  beforeEach(async () => {
    server = await startTestServer({ devRoutes: true, units: {} });
    dataDir = mkdtempSync(join(tmpdir(), 'tavu-simulator-'));
    simulator = new Simulator(
      httpBackendLink(server.base, fileUplinkCounters(join(dataDir, 'counters.json'))),
      fileUnitStore(join(dataDir, 'units.json')),
    );
    // The server has to be up by now, and the units have to be registered before a test has one of
    // them report.
    await simulator.registerAll();
  });
  afterEach(async () => {
    simulator.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the bike back through the API with the rider's token, so the tests see what the backend
  // stored and not what the simulator believes.
  const bike = async (token: string, serial = SERIAL) =>
    (
      (
        await server.call('POST', '/api/Bike/GetBikeData', {
          token,
          body: { SerialNumber: serial },
        })
      ).json as { data: Record<string, unknown>[] }
    ).data[0];

  // The address is built from the serial, so riders of different units are different accounts. The
  // returned token is needed for each later look at the bike.
  async function riderWithBike(serial = SERIAL) {
    const token = await server.signUp(`rider-${serial}@example.com`);
    const linked = await server.call('POST', '/api/Bike/AssociateUserBike', {
      token,
      body: { SerialNumber: serial },
    });
    expect(linked.json).toMatchObject({ 'success?': true });
    return token;
  }

  // Links a phone to the unit and returns once the first status frame has arrived. The order
  // matters: the Bluetooth status is awaited before connecting, and the wait for the frame is set
  // up before the connect call so that the frame can't slip past. The device id is the serial
  // without its first five characters: TAVU-0001 becomes SIM-0001.
  async function pairedPhone(serial = SERIAL) {
    const unit = simulator.listing(serial);
    const app = phoneApp(simulator.airspace.openPhone());
    await app.next(BLE_EMITERS.CHANGE_BLE_STATUS);
    const status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS);
    app.manager.connectToDeviceWithId(`SIM-${serial.slice(5)}`, serial, unit.code, unit.password);
    await status;
    return app;
  }

  it('lists the default units with their codes, passwords and state', () => {
    expect(simulator.list()).toEqual([
      {
        serial: 'TAVU-0001',
        code: '123456',
        password: 'tavu0001',
        connected: false,
        riding: false,
        battery: 80,
        charging: false,
        sensitivity: 1,
        sleep: false,
        silent: false,
        position: START_POSITION,
      },
      expect.objectContaining({ serial: 'TAVU-0002', code: '654321', password: 'tavu0002' }),
    ]);
  });

  it('tells the backend what a unit no phone is linked to does, as the app receives it', async () => {
    const token = await riderWithBike();
    // The padlock goes on before the ride, and the messages expected below have a possible theft
    // right after the change to riding.
    await server.call('PUT', '/api/Bike/UpdateBike', {
      token,
      body: { SerialNumber: SERIAL, Padlock: true },
    });
    await server.call('POST', '/api/Account/StoreFcmToken', {
      token,
      body: { Content: 'web-watcher' },
    });
    // Opened before the unit does anything, so that it is listening from the first message on.
    const stream = await openPushStream(server.base, 'web-watcher', token);
    try {
      await simulator.ride(SERIAL);
      await simulator.fall(SERIAL);
      await simulator.setBattery(SERIAL, 15, true);
      await simulator.stop(SERIAL);

      // Four actions make six messages: two for the ride, one for the fall, two for the battery
      // (level and charging) and one for the stop. The comparison also fixes their order.
      const received = await Promise.all(Array.from({ length: 6 }, () => stream.next()));
      expect(received).toEqual([
        pushMessages.statusChange(SERIAL, true),
        pushMessages.possibleTheft(SERIAL, true),
        pushMessages.possibleFall(SERIAL, true),
        pushMessages.remainingBattery(SERIAL, 15),
        pushMessages.batteryCharging(SERIAL, true),
        pushMessages.statusChange(SERIAL, false),
      ]);
    } finally {
      stream.close();
    }
  });

  it('sends the unit’s position when it rides off and when it moves', async () => {
    const token = await riderWithBike();
    const lastLocation = async () =>
      (
        await server.call('POST', '/api/Gps/GetLastLocation', {
          token,
          body: { SerialNumber: SERIAL },
        })
      ).json as { data: { Latitude: number; Longitude: number }[] };

    await simulator.ride(SERIAL);
    // Nothing has moved the unit yet, so riding off alone must have sent the start position.
    expect((await lastLocation()).data[0]).toMatchObject({
      Latitude: START_POSITION.latitude,
      Longitude: START_POSITION.longitude,
    });
    await simulator.moveTo(SERIAL, { latitude: 43.3, longitude: -1.98 });
    expect((await lastLocation()).data[0]).toMatchObject({ Latitude: 43.3, Longitude: -1.98 });
  });

  it('keeps its uplink quiet while a phone is linked: the phone hears the unit itself', async () => {
    const token = await riderWithBike();
    const app = await pairedPhone();

    const riding = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS, (_id, _name, isRiding) => isRiding);
    await simulator.ride(SERIAL);
    await riding;
    // The phone has heard the ride, yet the backend still has the bike as not running: this is the
    // quiet uplink.
    expect(await bike(token)).toMatchObject({ Running: false });
    expect(simulator.listing(SERIAL)).toMatchObject({ connected: true, riding: true });

    simulator.drop(SERIAL);
    await app.next(BLE_EMITERS.PHERI_DISCONNECTED);
    // The unit is still riding from before the drop, so it is stopped first and then rides off
    // anew, this time with no phone linked.
    await simulator.stop(SERIAL);
    await simulator.ride(SERIAL);
    expect(await bike(token)).toMatchObject({ Running: true });
  });

  it('resets a unit to how it started and tells a linked phone', async () => {
    const app = await pairedPhone();
    // Moves riding, battery, charging, position and silent away from their starting values, so
    // that the reset has something to undo in each.
    await simulator.ride(SERIAL);
    await simulator.setBattery(SERIAL, 20, true);
    await simulator.moveTo(SERIAL, { latitude: 1, longitude: 2 });
    simulator.setSilent(SERIAL, true);

    // The battery byte of 80 % and not charging.
    const status = app.next(
      BLE_EMITERS.RECEIVED_FRAME_STATUS,
      (_id, _name, riding, battery) => !riding && battery === 80,
    );
    // The wait above is already in place, and its condition passes over frames that still show the
    // ride or the 20 % battery.
    simulator.reset(SERIAL);
    expect((await status)[4]).toBe(1);
    expect(simulator.listing(SERIAL)).toMatchObject({
      riding: false,
      battery: 80,
      charging: false,
      silent: false,
      position: START_POSITION,
    });
  });

  it('adds a unit that the backend knows at once and that survives a restart', async () => {
    const added = await simulator.addUnit({
      serial: 'TAVU-0003',
      code: '333333',
      password: 'tavu0003',
    });
    expect(added).toMatchObject({ serial: 'TAVU-0003', code: '333333', connected: false });
    const token = await riderWithBike('TAVU-0003');
    await simulator.ride('TAVU-0003');
    // No second `registerAll` has run: adding the unit was enough for the backend to take its
    // report.
    expect(await bike(token, 'TAVU-0003')).toMatchObject({ Running: true });
    // The mask drops the file type bits from the mode and leaves the permissions: reading and
    // writing for the owner alone.
    expect(statSync(join(dataDir, 'units.json')).mode & 0o777).toBe(0o600);

    simulator.dispose();
    // Built from the same two files as the one just disposed of, and put in the shared variable so
    // that the clean-up disposes of this one.
    simulator = new Simulator(
      httpBackendLink(server.base, fileUplinkCounters(join(dataDir, 'counters.json'))),
      fileUnitStore(join(dataDir, 'units.json')),
    );
    // The same unit, with the same uplink secret and going on from its stored counter: the
    // backend takes its reports again.
    await simulator.registerAll();
    await simulator.stop('TAVU-0003');
    // The bike was left running before the restart, so false can only come from a report of the
    // new simulator that the backend accepted.
    expect(await bike(token, 'TAVU-0003')).toMatchObject({ Running: false });
    expect(simulator.list().map((unit) => unit.serial)).toEqual([
      'TAVU-0001',
      'TAVU-0002',
      'TAVU-0003',
    ]);
  });

  it('goes on above the backend’s counter after losing its counter file', async () => {
    const token = await riderWithBike();
    await simulator.ride(SERIAL);
    simulator.dispose();
    // The backend has already taken a report of this unit. With the file gone the simulator no
    // longer knows how far it had counted, so registering again has to bring it above the
    // backend's number before `stop` reports.
    rmSync(join(dataDir, 'counters.json'));
    simulator = new Simulator(
      httpBackendLink(server.base, fileUplinkCounters(join(dataDir, 'counters.json'))),
      fileUnitStore(join(dataDir, 'units.json')),
    );
    await simulator.registerAll();
    await simulator.stop(SERIAL);
    expect(await bike(token)).toMatchObject({ Running: false });
  });

  it('refuses a serial it has; one the backend holds otherwise is added, and its reports refused', async () => {
    await expect(
      simulator.addUnit({ serial: SERIAL, code: '1', password: 'p' }),
    ).rejects.toBeInstanceOf(UnitExistsError);

    // Registers the serial straight with the backend under another secret, behind the simulator's
    // back.
    await server.call('POST', '/dev/units', {
      body: { serial: 'TAVU-0009', code: '999999', secret: 'someone-elses-secret' },
    });
    // The backend's answer does not say that the serial was taken.
    await simulator.addUnit({ serial: 'TAVU-0009', code: '999999', password: 'p' });
    // The promise is kept and checked twice, so both checks look at one and the same refused
    // report.
    const report = simulator.stop('TAVU-0009');
    await expect(report).rejects.toBeInstanceOf(BackendRefusal);
    await expect(report).rejects.toMatchObject({ status: 401 });
  });
});
