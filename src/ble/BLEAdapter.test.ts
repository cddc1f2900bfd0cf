import { createSimulatedLink } from '../../simulator/createSimulatedLink';
import { BLEAdapterEvents, type BLEAdapterEventMap } from './BLEAdapter';

it('reports a failed write and drops the other failures without an event', async () => {
  const { adapter, radio, units } = createSimulatedLink();
  const events: unknown[][] = [];
  for (const name of Object.values(BLEAdapterEvents)) {
    adapter.addListener(name, (...args: BLEAdapterEventMap[typeof name]) =>
      events.push([name, ...args]),
    );
  }
  await radio.whenIdle();
  events.length = 0;
  const id = units[0]!.id;
  adapter.connectToPeripheralWithID('unknown');
  adapter.discoverServices(id);
  adapter.startNotification(id, 'fff0', 'fff4');
  adapter.writeCharacteristic(id, 'fff0', 'fff3', [204, 1, 35], 20);
  adapter.disconnect(id);
  adapter.getConnectedPeripherals(['fff0']);
  await radio.whenIdle();
  expect(events).toEqual([['characteristicWritedError', 'fff3', id]]);
  radio.dispose();
});
