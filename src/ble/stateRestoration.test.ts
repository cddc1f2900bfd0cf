import { COMMANDS_SEND } from '../../contract/frameProtocol';
import {
  dropLink,
  linkBike,
  settle,
  startDeviceStore,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from './testing/deviceStoreHarness';

// iOS relaunches the app for a unit it kept connected: the store links it again through the
// handshake, with the bike's stored keys, as the stand-in radio restores it.

const SERIAL = 'TAVU-0001';
let h: DeviceStoreHarness;

beforeEach(async () => {
  useStoreTimers();
  h = await startDeviceStore({ os: 'ios' });
  await linkBike(h);
  await dropLink(h);
  h.radio.writes.length = 0;
});
afterEach(async () => {
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  jest.useRealTimers();
});

const initialFrames = () =>
  h.radio.writes.filter(
    (w) => w.chunk[0] === COMMANDS_SEND.START && w.chunk[1] === COMMANDS_SEND.INIT,
  );

it('links a restored unit again through the handshake with the stored keys', async () => {
  h.radio.restore([h.unit().id]);
  await waitFor(() => h.blue.connectedTavu === SERIAL, 'the restored link');
  expect(initialFrames()).toHaveLength(1);
});

it('keeps a restored unit whose bike is not listed yet until the list comes', async () => {
  const list = h.blue.tavuList;
  h.blue.setTavuList([]);
  h.radio.restore([h.unit().id]);
  await settle();
  expect(initialFrames()).toEqual([]);
  h.blue.setTavuList(list);
  await waitFor(() => h.blue.connectedTavu === SERIAL, 'the restored link');
  expect(initialFrames()).toHaveLength(1);
});
