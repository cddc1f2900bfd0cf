/*
 * Runs the whole app over in-process adapters and follows one bike from connection to a lost link,
 * comparing the full list of service calls at each stage, so a repeated start or stop would fail
 * too. The calls come from the `LinkKeeper` that `createApp` makes only when it is given a
 * foreground service. It begins to follow `blue.connectedTavu` at the first status frame.
 */
import { settle, useStoreTimers, waitFor } from '../ble/testing/deviceStoreHarness';
import type {
  ForegroundServicePort,
  ServiceNotice,
} from '../platform/foregroundService/ForegroundServicePort';
import { createApp } from './createApp';
import { inProcessAdapters } from './testing/inProcessAdapters';

/** The phone's foreground service, which cannot run here: it records what it was asked. */
class RecordingService implements ForegroundServicePort {
  readonly calls: string[] = [];

  async start(notice: ServiceNotice): Promise<void> {
    // Only the notice's body is kept, so a start reads as its text and can't be confused with
    // 'stop'.
    this.calls.push(notice.body);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

beforeEach(() => useStoreTimers());
afterEach(() => jest.useRealTimers());

it('runs the foreground service while the stores hold a linked bike', async () => {
  const service = new RecordingService();
  // The spread keeps the in-process set's `units` and `radio`, which the test uses to play the
  // bike's side.
  const adapters = { ...inProcessAdapters(), foregroundService: service };
  const app = createApp(adapters);
  // The first `instance()` call creates the root store, and with it the stores that make the link.
  const { blue, user } = app.instance();
  await user.languageReady;
  const unit = adapters.units.find((u) => u.name === 'TAVU-0001');
  if (!unit) throw new Error('no unit TAVU-0001');
  await settle();
  expect(service.calls).toEqual([]);

  blue.connectTo({ name: unit.name, id: unit.id }, unit.code, unit.password);
  await waitFor(() => blue.connectedTavu === 'TAVU-0001', 'the link');
  await settle();
  expect(service.calls).toEqual(['Connected to bike TAVU-0001']);

  unit.dropLink();
  await waitFor(() => blue.connectedTavu === '', 'the link to drop');
  await settle();
  expect(service.calls).toEqual(['Connected to bike TAVU-0001', 'stop']);
  adapters.radio.dispose();
});
