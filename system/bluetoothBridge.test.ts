/*
 * Runs the page-side BLE plugin, and in some tests the app's manager on top of it, against
 * simulated units over a real WebSocket on the loopback address. A call travels from the plugin
 * through the HTTP server's upgrade to the bridge, then into the airspace and its units; events
 * come back the same way. Each test gets fresh units, airspace, bridge and server, while the
 * plugins gather in a list outside the tests for the teardown to close. Two raw sockets bypass the
 * plugin to send what it would not send. Waits are set up before the action that ends them
 * wherever the event could otherwise slip by.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket as NodeWebSocket } from 'ws';

import { BLE_EMITERS } from '../src/ble/TavuBLEManager';
import { TAVU_SERVICE } from '../contract/frameProtocol';
import type { BlePeripheral, BleRadioState } from '../src/platform/ble/BlePlugin';
import { bridgeBlePlugin, type BridgeBlePlugin } from '../src/platform/ble/bridgeBlePlugin';
import { BRIDGE_PATH } from '../contract/bleBridge';
import { Airspace } from '../simulator/Airspace';
import { SimulatedUnit } from '../simulator/SimulatedUnit';
import { createBluetoothBridge, type BluetoothBridge } from '../simulator/bluetoothBridge';
import { phoneApp } from '../src/ble/testing/phoneApp';

/**
 * Filled by pagePlugin and emptied after each test, so no plugin outlives the server it was opened
 * against.
 */
const plugins: BridgeBlePlugin[] = [];

/** A page's plugin in Node: the `ws` package's client stands for the browser's WebSocket. */
function pagePlugin(url: string): BridgeBlePlugin {
  // The `ws` class does not have the browser's type, hence the double cast. The retry delay of 0
  // keeps the test that brings the bridge back from idling.
  const plugin = bridgeBlePlugin(url, {
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    retryDelaysMs: [0],
  });
  plugins.push(plugin);
  return plugin;
}

/**
 * Resolves once the handshake is done and rejects if it fails. The error listener stays on after
 * opening, where its reject no longer has any effect on the settled promise.
 */
function opened(url: string): Promise<NodeWebSocket> {
  const socket = new NodeWebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Turns a subscription into a promise for the first value given. `subscribe` must return before it
 * gives a value, since the callback uses `subscription`, which is not yet assigned until then. It
 * never rejects: an event that does not come shows up as the test's timeout.
 */
function eventually<T>(subscribe: (give: (value: T) => void) => { remove(): void }): Promise<T> {
  return new Promise((resolve) => {
    const subscription = subscribe((value) => {
      subscription.remove();
      resolve(value);
    });
  });
}

describe('the Bluetooth bridge', () => {
  let units: SimulatedUnit[];
  let airspace: Airspace;
  let bridge: BluetoothBridge;
  let server: Server;
  let url: string;

  beforeEach(async () => {
    units = [
      new SimulatedUnit({ number: '0001', code: '123456', password: 'tavu0001' }),
      // A password frame of 26 bytes: more than one write can carry.
      new SimulatedUnit({ number: '0002', code: '654321', password: 'a-much-longer-password' }),
    ];
    airspace = new Airspace(units);
    bridge = createBluetoothBridge(airspace);
    server = createServer();
    // The bridge of the moment, so a test can take it away and bring another.
    server.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_PATH}`;
  });

  afterEach(async () => {
    // The pages go before the bridge: a plugin still open would take the bridge's end as a lost
    // connection. `splice(0)` hands over the list and empties it in one step.
    for (const plugin of plugins.splice(0)) plugin.close();
    await bridge.close();
    airspace.dispose();
    // This leaves upgraded sockets alone, so the WebSockets have to be ended by the closes above;
    // `server.close` calls back only when no connection is left.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Waits for the first Bluetooth status before connecting, then takes the first status frame as
  // the sign that the pairing went through. That second wait is registered before the connect so a
  // quick frame is not lost.
  async function pairedApp(unit: SimulatedUnit) {
    const app = phoneApp(pagePlugin(url));
    await app.next(BLE_EMITERS.CHANGE_BLE_STATUS);
    const status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS);
    app.manager.connectToDeviceWithId(unit.id, unit.name, unit.code, unit.password);
    await status;
    return app;
  }

  it('pairs the app with a unit, a long password going out in writes of at most 20 bytes', async () => {
    const unit = units[1]!;
    const app = await pairedApp(unit);
    expect(unit.authenticated).toBe(true);

    // Frames that say the unit is not riding are passed over, so one sent before `ride()` takes
    // effect does not end the wait.
    const riding = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS, (_id, _name, isRiding) => isRiding);
    unit.ride();
    expect((await riding).slice(0, 4)).toEqual([unit.id, unit.name, true, 80]);
  });

  it('finds the units with their names and reports the stop of the scan', async () => {
    const plugin = pagePlugin(url);
    await plugin.start();
    const found: BlePeripheral[] = [];
    // `push` returns the new length, so `give` runs exactly when the second peripheral arrives.
    const bothFound = eventually<void>((give) =>
      plugin.onDiscoverPeripheral((peripheral) => found.push(peripheral) === 2 && give()),
    );
    const stopped = eventually<void>((give) => plugin.onStopScan(give));
    await plugin.scan([TAVU_SERVICE], 0, false, { scanMode: 2 });
    await bothFound;
    await plugin.stopScan();
    await stopped;

    expect(found.map((p) => [p.id, p.name, p.advertising.localName])).toEqual([
      ['SIM-0001', 'TAVU-0001', 'TAVU-0001'],
      ['SIM-0002', 'TAVU-0002', 'TAVU-0002'],
    ]);
  });

  it('reports the state before it answers a state query, as the plugin does', async () => {
    const plugin = pagePlugin(url);
    await plugin.start();
    const seen: string[] = [];
    plugin.onDidUpdateState((state) => seen.push(`event ${state}`));
    // The answer is pushed only after the await, so an event that arrives while the query is
    // pending lands in the list first.
    seen.push(`answer ${await plugin.checkState()}`);
    expect(seen).toEqual(['event on', 'answer on']);
  });

  it('answers a failed call with its error', async () => {
    const plugin = pagePlugin(url);
    // Asked before `start()` on purpose. After the start, the second call fails for another
    // reason: nothing has connected to that unit.
    await expect(plugin.checkState()).rejects.toThrow('The radio has not been started');
    await plugin.start();
    await expect(plugin.retrieveServices('SIM-0001')).rejects.toThrow('Peripheral not found');
  });

  it('frees the units of a page that goes away', async () => {
    const page = await opened(url);
    const answered = new Promise((resolve) => page.on('message', resolve));
    page.send(JSON.stringify({ id: 1, call: 'start', args: [] }));
    await answered;
    page.send(JSON.stringify({ id: 2, call: 'connect', args: ['SIM-0001'] }));
    // Listening after the send loses nothing, because a message can be delivered only once this
    // function yields to the event loop.
    await new Promise((resolve) => page.on('message', resolve));
    expect(units[0]!.connected).toBe(true);

    // The page leaves without a disconnect call, so the pairing that follows depends on the bridge
    // releasing the unit when the socket closes.
    page.close();
    await pairedApp(units[0]!);
    expect(units[0]!.authenticated).toBe(true);
  });

  it('switches the browser’s Bluetooth on for every page when one page asks', async () => {
    const [asking, other] = [pagePlugin(url), pagePlugin(url)];
    await Promise.all([asking.start(), other.start()]);
    // No await stands between this and the listener below. The events still have to cross the
    // socket, which is why `states` also records 'turning_off' and 'off'.
    airspace.setBluetooth(false);
    const states: BleRadioState[] = [];
    other.onDidUpdateState((state) => states.push(state));
    const on = eventually<BleRadioState>((give) =>
      other.onDidUpdateState((s) => s === 'on' && give(s)),
    );

    await asking.enableBluetooth();
    // The answer to the asking page and the event to the other page travel on separate sockets, so
    // the first does not prove that the second has arrived.
    await on;
    expect(states).toEqual(['turning_off', 'off', 'turning_on', 'on']);
    expect(airspace.bluetooth).toBe(true);
  });

  it('ends the links and reads as Bluetooth off when the bridge goes, and on again once it is back', async () => {
    const unit = units[0]!;
    const app = await pairedApp(unit);
    const disconnected = app.next(BLE_EMITERS.PHERI_DISCONNECTED);
    const off = app.next(BLE_EMITERS.CHANGE_BLE_STATUS, (on) => !on);

    // Only the bridge closes; the HTTP server keeps listening, so the plugin has an address to
    // retry.
    await bridge.close();
    await disconnected;
    await off;
    expect(unit.connected).toBe(false);

    const on = app.next(BLE_EMITERS.CHANGE_BLE_STATUS, (isOn) => isOn === true);
    // The upgrade handler reads this variable at each request, so the plugin's next attempt
    // reaches the new bridge. The airspace, and so the units, stay the same.
    bridge = createBluetoothBridge(airspace);
    await on;
    // The link ended with the old bridge, so the app has to connect to the unit again.
    const status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS);
    app.manager.connectToDeviceWithId(unit.id, unit.name, unit.code, unit.password);
    await status;
  });

  it('closes a socket that sends anything but a bridge request', async () => {
    const page = await opened(url);
    const closed = new Promise<number>((resolve) => page.on('close', resolve));
    // Well-formed JSON with the fields of a request: only the name of the call is unknown. 1008 is
    // the WebSocket code for a policy violation.
    page.send(JSON.stringify({ id: 1, call: 'eval', args: [] }));
    expect(await closed).toBe(1008);
  });

  // ws reports such frames as an error on the socket: unheard, it would end the process.
  it.each([
    ['a frame over the limit', 'a'.repeat(64 * 1024 + 1), 1009],
    ['a text frame that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])('drops a page that sends %s and keeps serving the others', async (_what, frame, code) => {
    const unit = units[0]!;
    const app = await pairedApp(unit);
    const page = await opened(url);
    const closed = new Promise<number>((resolve) => page.on('close', resolve));
    // `binary: false` sends the Buffer as a text frame, which must be valid UTF-8; by default it
    // would go out as binary and skip that check. The long string is 65,537 bytes, one over
    // 65,536.
    page.send(frame, { binary: false });
    expect(await closed).toBe(code);

    // The app paired beforehand must still receive frames over its own socket after the other page
    // was dropped.
    const riding = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS, (_id, _name, isRiding) => isRiding);
    unit.ride();
    await riding;
    expect(unit.authenticated).toBe(true);
  });
});
