/*
 * Runs the choice between the bridge and Web Bluetooth through a table of settings. The plugin is
 * identified by its side effect: starting the bridge opens a socket whose address is recorded,
 * while Web Bluetooth leaves the list empty.
 */
import { StandInBluetooth } from './testing/standInBluetooth';
import { webBlePlugin } from './webBlePlugin';

// Which plugin came out shows in what its scan does: the bridge's asks for a socket.
const openedSockets: string[] = [];
/**
 * Never reports that it opened, so the bridge's start stays pending; the address is all these
 * tests need.
 */
class RecordingSocket {
  onclose: (() => void) | null = null;
  constructor(url: string) {
    openedSockets.push(url);
  }
}

describe('the web build’s choice of Bluetooth', () => {
  const bluetooth = new StandInBluetooth([]);
  const choices = {
    'no setting': { search: '', stored: null },
    '?ble=web in the address': { search: '?lang=eu&ble=web', stored: null },
    'the stored setting': { search: '', stored: 'web' },
    'another value': { search: '?ble=bridge', stored: 'bridge' },
  };

  beforeAll(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = RecordingSocket;
  });
  afterAll(() => {
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
  });
  beforeEach(() => {
    openedSockets.length = 0;
  });

  // The last row asks for Web Bluetooth in a browser without it, which must fall back to the
  // bridge.
  it.each([
    ['no setting', true, 'the bridge'],
    ['?ble=web in the address', true, 'Web Bluetooth'],
    ['the stored setting', true, 'Web Bluetooth'],
    ['another value', true, 'the bridge'],
    ['?ble=web in the address', false, 'the bridge'],
  ] as const)('with %s (Web Bluetooth offered: %s) takes %s', async (choice, offered, taken) => {
    const units = { service: 'fff0', characteristics: ['fff3', 'fff4'], namePrefix: 'TAVU-' };
    const plugin = webBlePlugin('https://tavu.example', units, {
      ...choices[choice],
      bluetooth: offered ? bluetooth : undefined,
    });
    // Not awaited, since with this socket the bridge's start would never settle.
    void plugin.start().catch(() => undefined);
    await Promise.resolve();
    expect(openedSockets).toEqual(taken === 'the bridge' ? ['wss://tavu.example/sim/bridge'] : []);
  });
});
