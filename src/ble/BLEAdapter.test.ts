/*
 * Tests BLEAdapter over an in-memory radio: which failures become events, what waits for the
 * plugin's start, and how a state query's answer is told from a change. Listeners collect what the
 * adapter emits into arrays, and radio.whenIdle() lets the radio's pending work finish before each
 * check.
 */
import { createSimulatedLink } from './testing/createSimulatedLink';
import { InMemoryRadio } from '../../simulator/InMemoryRadio';
import type { BleRadioState } from '../platform/ble/BlePlugin';
import { RecordingLinking } from '../platform/linking/recordingLinking';
import { BLEAdapter, BLEAdapterEvents, type BLEAdapterEventMap } from './BLEAdapter';

it('reports a failed write and drops the other failures without an event', async () => {
  const { adapter, radio, units } = createSimulatedLink();
  const events: unknown[][] = [];
  // Listens to each event the adapter names, so that an unexpected one also fails the comparison.
  for (const name of Object.values(BLEAdapterEvents)) {
    adapter.addListener(name, (...args: BLEAdapterEventMap[typeof name]) =>
      events.push([name, ...args]),
    );
  }
  await radio.whenIdle();
  // Drops the start-up events by emptying the array in place, since the listeners hold on to this
  // one.
  events.length = 0;
  const id = units[0]!.id;
  // Nothing is connected yet, so these calls cannot succeed. Only the write has an error event of
  // its own; the adapter swallows the other rejections.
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
      // Holds the start until the test calls started(), which the adapter's constructor has set by
      // calling start().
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
  // The radio turns on before the adapter has subscribed, so bleState keeps its initial false.
  radio.setState('on');
  await radio.whenIdle();
  expect(events).toEqual([['permission', false]]);
  expect(adapter.bleState).toBe(false);

  started();
  await radio.whenIdle();
  expect(adapter.bleState).toBe(true);
  radio.setState('turning_off');
  await radio.whenIdle();
  // The true comes from 'turning_off', a passing state that counts as on. The start-up query set
  // bleState without reporting a change.
  expect(events).toEqual([
    ['permission', false],
    ['state', true],
  ]);
});

describe('the answer of a state query', () => {
  function adapterOver(radio: InMemoryRadio) {
    const adapter = new BLEAdapter(radio, {
      os: 'android',
      linking: new RecordingLinking(),
      requestPermissions: async () => true,
    });
    const reports: boolean[] = [];
    adapter.addListener('bleStateChange', (on) => reports.push(on));
    return { adapter, reports };
  }

  it('is not reported again as a change when the plugin also sends it as an event', async () => {
    const radio = new InMemoryRadio([], { state: 'on' });
    const { adapter, reports } = adapterOver(radio);
    await radio.whenIdle();
    // Changes the state without setState, leaving the query to bring the news to the adapter.
    radio.state = 'off';
    await expect(adapter.checkState()).resolves.toBe(false);
    await radio.whenIdle();
    expect(reports).toEqual([]);
    expect(adapter.getBluetoothState()).toBe(false);
    radio.setState('on');
    await radio.whenIdle();
    // A query still waiting for its event would have swallowed the first of these two reports.
    expect(reports).toEqual([true, true]);
  });

  it('leaves later changes reported when the plugin sends no such event', async () => {
    // Answers the query without sending a state event. The adapter must forget the query once
    // answered, or it would take the later 'off' for its echo.
    class QuietRadio extends InMemoryRadio {
      override async checkState(): Promise<BleRadioState> {
        return this.state;
      }
    }
    const radio = new QuietRadio([], { state: 'on', os: 'ios' });
    const { adapter, reports } = adapterOver(radio);
    await adapter.checkState();
    await radio.whenIdle();
    radio.setState('off');
    await radio.whenIdle();
    expect(reports).toEqual([false]);
  });
});
