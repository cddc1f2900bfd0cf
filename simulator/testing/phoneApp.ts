import { BLEAdapter } from '../../src/ble/BLEAdapter';
import { TavuBLEManager, type BleEmitterEventMap } from '../../src/ble/TavuBLEManager';
import { setAlertPort } from '../../src/core/alerts';
import { RecordingAlert } from '../../src/platform/alert/recordingAlert';
import { ManualAppState } from '../../src/platform/appState/manualAppState';
import type { BlePlugin } from '../../src/platform/ble/BlePlugin';
import { RecordingLinking } from '../../src/platform/linking/recordingLinking';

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
