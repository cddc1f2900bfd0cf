import { createSimulatedLink } from '../../simulator/createSimulatedLink';
import { InMemoryRadio } from '../../simulator/InMemoryRadio';
import { RecordingLinking } from '../platform/linking/recordingLinking';
import { BLEAdapter, BLEAdapterEvents, type BLEAdapterEventMap } from './BLEAdapter';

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

it('asks for the permission at once, and listens and queries only once the plugin started', async () => {
  let started: () => void = () => undefined;
  class SlowStartRadio extends InMemoryRadio {
    override start(): Promise<void> {
      return new Promise<void>((resolve) => (started = resolve)).then(() => super.start());
    }
  }
  const radio = new SlowStartRadio([], { state: 'off' });
  const adapter = new BLEAdapter(radio, {
    os: 'android',
    linking: new RecordingLinking(),
    requestPermissions: async () => false,
  });
  const events: unknown[][] = [];
  adapter.addListener('permissionsChange', (granted) => events.push(['permission', granted]));
  adapter.addListener('bleStateChange', (on) => events.push(['state', on]));
  radio.setState('on');
  await radio.whenIdle();
  expect(events).toEqual([['permission', false]]);
  expect(adapter.bleState).toBe(false);

  started();
  await radio.whenIdle();
  expect(adapter.bleState).toBe(true);
  radio.setState('turning_off');
  await radio.whenIdle();
  expect(events).toEqual([
    ['permission', false],
    ['state', true],
  ]);
});
