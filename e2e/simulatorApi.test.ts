/*
 * Drives the simulator's HTTP endpoints without a browser and checks the effect in the unit
 * listing, on a phone linked over the Bluetooth bridge, and in the backend's push stream and
 * outbox. The opening tests read the default units and send requests that must be refused. The
 * middle group shares one phone, so its tests lean on the state earlier ones leave and must keep
 * their order. The last test follows a unit that no phone here links to. Where a phone event is
 * awaited, its listener is set up before the request that causes it.
 */
import { WebSocket as NodeWebSocket } from 'ws';

import { pushMessages } from '../server/src/push/messages';
import { openPushStream } from '../server/src/testing/testServer';
import { phoneApp } from '../src/ble/testing/phoneApp';
import { BLEAdapterEvents } from '../src/ble/BLEAdapter';
import { BLE_EMITERS } from '../src/ble/TavuBLEManager';
import { bridgeBlePlugin, type BridgeBlePlugin } from '../src/platform/ble/bridgeBlePlugin';
import { bridgeUrl } from '../contract/bleBridge';
import { createHarness } from './harness';

const harness = createHarness({ browser: false });

const post = (path: string, body?: unknown) => harness.call('POST', path, { body });
const unitPath = (serial: string, action: string) => `/sim/units/${serial}/${action}`;

describe('the simulator’s API', () => {
  // Later tests rely on these values: the phone pairs with this code and password, and the reset
  // must bring the battery back to 80.
  it('lists the two default units with what a rider types to pair them', async () => {
    expect(await harness.simUnits()).toEqual([
      expect.objectContaining({
        serial: 'TAVU-0001',
        code: '123456',
        password: 'tavu0001',
        connected: false,
        riding: false,
        battery: 80,
        charging: false,
        sensitivity: 1,
        sleep: false,
      }),
      expect.objectContaining({ serial: 'TAVU-0002', code: '654321', password: 'tavu0002' }),
    ]);
  });

  it.each([
    'ride',
    'stop',
    'fall',
    'battery',
    'position',
    'drop',
    'silent',
    'sensitivity',
    'sleep',
    'reset',
  ])('answers %s of an unknown unit with 404, whatever the body', async (action) => {
    // A percent of 'x' would earn a known unit a 400, so the 404 shows that the unit is looked up
    // before the body is judged.
    expect(await post(unitPath('TAVU-9999', action), { percent: 'x' })).toMatchObject({
      status: 404,
      json: { error: 'There is no unit TAVU-9999.' },
    });
  });

  it('answers an unknown path with 404', async () => {
    // Here the unit exists and the action does not; the next request has no such path at all.
    expect((await post('/sim/units/TAVU-0001/explode')).status).toBe(404);
    expect((await harness.call('GET', '/sim/nothing')).status).toBe(404);
  });

  // The numeric rows sit just outside the limits: 101 for a battery that ends at 100, 91 for a
  // latitude that ends at 90, and 0 and 4 around sensitivities 1 to 3. The value 2.5 lies within
  // the range but is not a whole level.
  it.each([
    ['a battery level in words', 'battery', { percent: 'half' }],
    ['a battery over 100', 'battery', { percent: 101 }],
    ['no battery level', 'battery', { charging: true }],
    ['charging as text', 'battery', { percent: 50, charging: 'yes' }],
    ['silence as a number', 'silent', { silent: 1 }],
    ['a latitude past the pole', 'position', { latitude: 91, longitude: 0 }],
    ['a sensitivity below 1', 'sensitivity', { sensitivity: 0 }],
    ['a sensitivity over 3', 'sensitivity', { sensitivity: 4 }],
    ['a sensitivity between levels', 'sensitivity', { sensitivity: 2.5 }],
    ['a sensitivity as text', 'sensitivity', { sensitivity: '2' }],
    ['no sensitivity', 'sensitivity', {}],
    ['sleep as text', 'sleep', { sleep: 'on' }],
    ['no sleep state', 'sleep', {}],
  ])('answers %s with 400 and leaves the unit as it was', async (_what, action, body) => {
    // The whole listing is compared before and after, so a body applied in part would show. With {
    // charging: true } and no percent, for instance, charging must stay as it was.
    const before = await harness.simUnit('TAVU-0001');
    const answer = await post(unitPath('TAVU-0001', action), body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await harness.simUnit('TAVU-0001')).toEqual(before);
  });

  it.each([
    ['Bluetooth as text', '/sim/bluetooth', { on: 'yes' }],
    ['no Bluetooth state', '/sim/bluetooth', {}],
    ['a serial without the prefix', '/sim/units', { serial: 'BIKE-1', code: '1', password: 'p' }],
    ['a code with a space', '/sim/units', { serial: 'TAVU-0007', code: '12 34', password: 'p' }],
    ['no password', '/sim/units', { serial: 'TAVU-0007', code: '1234' }],
  ])('answers %s with 400', async (_what, path, body) => {
    expect((await post(path, body)).status).toBe(400);
  });

  it('answers a body that is not JSON with 400', async () => {
    // Plain fetch sends the cut-off text exactly as written, under a JSON content type.
    const response = await fetch(`${harness.origin}${unitPath('TAVU-0001', 'battery')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"percent": ',
    });
    expect(response.status).toBe(400);
  });

  it('refuses a second unit of the same serial with 409', async () => {
    // Code and password differ from the existing unit's, so the serial alone makes the clash.
    expect(
      await post('/sim/units', { serial: 'TAVU-0001', code: '111111', password: 'other' }),
    ).toMatchObject({ status: 409 });
  });

  // The link made in beforeAll serves these tests until Bluetooth is switched off; the drop test
  // then connects anew before it can lose the link again.
  describe('with a phone paired over the bridge', () => {
    let plugin: BridgeBlePlugin;
    let app: ReturnType<typeof phoneApp>;
    // The phone addresses the unit by this id and passes the serial beside it. The scan test shows
    // the same pattern: TAVU-0003 is found as SIM-0003.
    const ID = 'SIM-0001';

    beforeAll(async () => {
      // The bridge plugin takes its WebSocket class as an option. The one from ws has a type of
      // its own, hence the cast.
      plugin = bridgeBlePlugin(bridgeUrl(harness.origin), {
        WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      });
      app = phoneApp(plugin);
      // The phone connects after it has heard a first Bluetooth state. The status frame awaited
      // next tells that the unit is linked and answering, which the tests below take for granted.
      await app.next(BLE_EMITERS.CHANGE_BLE_STATUS);
      const status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS);
      app.manager.connectToDeviceWithId(ID, 'TAVU-0001', '123456', 'tavu0001');
      await status;
    });
    afterAll(() => plugin.close());

    const nextStatus = () => app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS);

    it('shows the unit linked', async () => {
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ connected: true });
    });

    it('rides, stops and changes the battery, and the phone hears each', async () => {
      let status = nextStatus();
      expect(await post(unitPath('TAVU-0001', 'ride'))).toMatchObject({
        status: 200,
        json: { riding: true },
      });
      // Argument 2 of a status is the riding flag: true here, and false again after the stop
      // below.
      expect((await status)[2]).toBe(true);

      // Argument 3 carries the battery level and charging in one number: 42 while charging arrives
      // as 42 + 128 = 170. The filter passes over statuses that still hold the old level.
      status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) => args[3] === 42 + 128);
      await post(unitPath('TAVU-0001', 'battery'), { percent: 42, charging: true });
      await status;
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ battery: 42, charging: true });

      status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) => !args[2]);
      await post(unitPath('TAVU-0001', 'stop'));
      await status;
    });

    it('changes sensitivity and sleep mode on the unit, and the phone hears each', async () => {
      // Argument 4 is the sensitivity and argument 7 the sleep flag. Both must match, so a status
      // of (3, false) left from the first change cannot pass for the (3, true) awaited after the
      // second.
      const statusWith = (sensitivity: number, sleep: boolean) =>
        app.next(
          BLE_EMITERS.RECEIVED_FRAME_STATUS,
          (...args) => args[4] === sensitivity && args[7] === sleep,
        );
      let status = statusWith(3, false);
      expect(await post(unitPath('TAVU-0001', 'sensitivity'), { sensitivity: 3 })).toMatchObject({
        status: 200,
        json: { sensitivity: 3, sleep: false },
      });
      await status;

      status = statusWith(3, true);
      expect(await post(unitPath('TAVU-0001', 'sleep'), { sleep: true })).toMatchObject({
        status: 200,
        json: { sensitivity: 3, sleep: true },
      });
      await status;

      // Waking the unit keeps sensitivity at 3, which the reset test later expects to see back at
      // 1.
      status = statusWith(3, false);
      await post(unitPath('TAVU-0001', 'sleep'), { sleep: false });
      await status;
    });

    it('falls, and the phone hears the fall', async () => {
      // A fall has an event of its own, carrying the id and the serial rather than status values.
      const fall = app.next(BLE_EMITERS.RECEIVED_FRAME_CAIDA);
      await post(unitPath('TAVU-0001', 'fall'));
      expect(await fall).toEqual([ID, 'TAVU-0001']);
    });

    it('stops answering while silent and answers again once told', async () => {
      const statuses: unknown[] = [];
      const stop = app.manager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) =>
        statuses.push(args),
      );
      // Without a body the unit falls silent; { silent: false } makes it answer again.
      await post(unitPath('TAVU-0001', 'silent'));
      // The silence may end only once the first request has been written. Lifted sooner, it could
      // let the unit answer that request as well, and two statuses would be counted instead of
      // one.
      const written = new Promise((resolve) =>
        app.adapter.addListener(BLEAdapterEvents.CHARACTERISTIC_WRITED, resolve),
      );
      app.manager.getStatus(ID);
      await written;
      await post(unitPath('TAVU-0001', 'silent'), { silent: false });
      const answered = nextStatus();
      app.manager.getStatus(ID);
      await answered;
      stop();
      // The request made while silent got nothing: only the second one was answered.
      expect(statuses).toHaveLength(1);
    });

    it('resets the unit to how it started', async () => {
      // A level of 10 sets the unit apart from its starting state, so the 80 awaited next has to
      // come from the reset.
      await post(unitPath('TAVU-0001', 'battery'), { percent: 10 });
      // Exactly 80 also means that charging is off: with it on, the number would be 80 + 128 =
      // 208. That the status arrives at all shows the link outlives a reset.
      const status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) => args[3] === 80);
      expect(await post(unitPath('TAVU-0001', 'reset'))).toMatchObject({
        status: 200,
        json: { battery: 80, charging: false, sensitivity: 1, sleep: false, silent: false },
      });
      await status;
    });

    it('switches the browser’s Bluetooth off and on', async () => {
      const off = app.next(BLE_EMITERS.CHANGE_BLE_STATUS, (on) => !on);
      expect(await post('/sim/bluetooth', { on: false })).toMatchObject({ json: { on: false } });
      await off;
      expect((await harness.call('GET', '/sim/bluetooth')).json).toEqual({ on: false });
      // Losing Bluetooth also ends the unit's link, as the simulator sees it.
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ connected: false });

      const on = app.next(BLE_EMITERS.CHANGE_BLE_STATUS, (isOn) => isOn === true);
      await post('/sim/bluetooth', { on: true });
      await on;
    });

    it('drops the link, and the phone sees the unit go', async () => {
      // Bluetooth going off ended the earlier link, so there must be a new one before it can be
      // dropped.
      const status = nextStatus();
      app.manager.connectToDeviceWithId(ID, 'TAVU-0001', '123456', 'tavu0001');
      await status;
      const gone = app.next(BLE_EMITERS.PHERI_DISCONNECTED);
      await post(unitPath('TAVU-0001', 'drop'));
      // This event names the unit by serial alone, without the id.
      expect(await gone).toEqual(['TAVU-0001']);
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ connected: false });
    });

    it('adds a unit that the backend knows and the phone finds', async () => {
      expect(
        await post('/sim/units', { serial: 'TAVU-0003', code: '333333', password: 'tavu0003' }),
      ).toMatchObject({ status: 201, json: { serial: 'TAVU-0003', connected: false } });
      const token = await harness.signUp('new-unit@example.com');
      // Linking the new serial to a rider succeeds only if the backend has heard of it, so this
      // checks more than the simulator's own list.
      const linked = await harness.call('POST', '/api/Bike/AssociateUserBike', {
        token,
        body: { SerialNumber: 'TAVU-0003' },
      });
      expect(linked.json).toMatchObject({ 'success?': true });

      // The scan may turn up other units too, so the filter waits for the new one by name.
      const found = app.next(BLE_EMITERS.SCANNED_BLE_DEVICES, (name) => name === 'TAVU-0003');
      app.manager.scan(1);
      expect(await found).toEqual(['TAVU-0003', 'SIM-0003']);
    });
  });

  it('sends what an unlinked unit does to the backend, up to the contacts’ warning', async () => {
    const serial = 'TAVU-0002';
    const token = await harness.signUp('rider@example.com');
    // The method follows from the path: UpdateBike goes out as PUT, while AssociateUserBike and
    // AddContact go as POST.
    const bike = (path: string, body: Record<string, unknown> = {}) =>
      harness.call(path.includes('Update') ? 'PUT' : 'POST', path, {
        token,
        body: { SerialNumber: serial, ...body },
      });
    await bike('/api/Bike/AssociateUserBike');
    // The padlock goes on before the ride because the messages awaited below include a possible
    // theft.
    await bike('/api/Bike/UpdateBike', { Padlock: true });
    await bike('/api/Notification/AddContact', {
      Name: 'Miren',
      Email: 'miren@example.com',
      PhoneNumber: '+34600111222',
    });
    await harness.call('POST', '/api/Account/StoreFcmToken', {
      token,
      body: { Content: 'web-rider' },
    });
    // The stream opens under the same 'web-rider' value just stored for this rider, and before the
    // unit moves, so that it is listening when the messages are sent.
    const stream = await openPushStream(harness.origin, 'web-rider', token);
    try {
      await post(unitPath(serial, 'ride'));
      await post(unitPath(serial, 'fall'));
      // The awaits inside the array run one after another, so the order of the messages is checked
      // as well as their content.
      expect([await stream.next(), await stream.next(), await stream.next()]).toEqual([
        pushMessages.statusChange(serial, true),
        pushMessages.possibleTheft(serial, true),
        pushMessages.possibleFall(serial, true),
      ]);
    } finally {
      // The stream is closed even when an expectation above fails.
      stream.close();
    }
    await harness.call('PUT', '/api/Fallen/ConfirmPossibleIncidence', {
      token,
      body: { SerialNumber: serial },
    });
    // The list must hold exactly one entry, of kind 'fall': the possible theft leaves nothing in
    // the outbox.
    expect(await harness.outbox()).toEqual([
      expect.objectContaining({ kind: 'fall', SerialNumber: serial }),
    ]);
  });
});
