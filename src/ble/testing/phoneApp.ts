import { BLEAdapter } from '../BLEAdapter';
import { TavuBLEManager, type BleEmitterEventMap } from '../TavuBLEManager';
import { setAlertPort } from '../../core/alerts';
import { RecordingAlert } from '../../platform/alert/recordingAlert';
import { ManualAppState } from '../../platform/appState/manualAppState';
import type { BlePlugin } from '../../platform/ble/BlePlugin';
import { RecordingLinking } from '../../platform/linking/recordingLinking';

/** The app's device link (adapter and connection service) over any BLE plugin, for tests. */
export function phoneApp(plugin: BlePlugin) {
  // Bluetooth going off asks the rider to switch it on again.
  const alerts = new RecordingAlert();
  setAlertPort(alerts);
  const adapter = new BLEAdapter(plugin, {
    os: 'android',
    linking: new RecordingLinking(),
    requestPermissions: async () => true,
  });
  const manager = new TavuBLEManager({ os: 'android', appState: new ManualAppState() });
  manager.init(adapter);

  /** The next event of the connection service that passes the test. */
  function next<E extends keyof BleEmitterEventMap>(
    event: E,
    test: (...args: BleEmitterEventMap[E]) => boolean = () => true,
  ): Promise<BleEmitterEventMap[E]> {
    return new Promise((resolve) => {
      const stop = manager.addListener(event, (...args) => {
        if (!test(...args)) return;
        stop();
        resolve(args);
      });
    });
  }

  return { adapter, manager, alerts, next };
}
