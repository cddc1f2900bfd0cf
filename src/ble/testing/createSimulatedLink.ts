/*
 * Wires an in-memory radio, a BLEAdapter over it and a TavuBLEManager started with that adapter,
 * so tests can use the device link without hardware. It returns the parts as well as the manager,
 * which lets a test drive the radio, the units and the app state directly.
 */
import { BLEAdapter } from '../BLEAdapter';
import { TavuBLEManager } from '../TavuBLEManager';
import { ManualAppState } from '../../platform/appState/manualAppState';
import type { DeviceOS } from '../../platform/device/DevicePlatform';
import { RecordingLinking } from '../../platform/linking/recordingLinking';
import { InMemoryRadio, type InMemoryRadioOptions } from '../../../simulator/InMemoryRadio';
import type { SimulatedUnit } from '../../../simulator/SimulatedUnit';
import { createDefaultUnits } from '../../../simulator/defaultUnits';

export interface SimulatedLinkOptions extends InMemoryRadioOptions {
  units?: SimulatedUnit[];
  permissionGranted?: boolean;
  /** A radio that misbehaves in some way, for the failure paths. */
  Radio?: typeof InMemoryRadio;
}

/** The device link as the app wires it, over an in-memory radio and simulated units. */
export function createSimulatedLink(options: SimulatedLinkOptions = {}) {
  const os: DeviceOS = options.os ?? 'android';
  const units = options.units ?? createDefaultUnits();
  // os follows the spread, so an undefined options.os cannot displace the default that the adapter
  // and manager also get.
  const radio = new (options.Radio ?? InMemoryRadio)(units, { ...options, os });
  const linking = new RecordingLinking();
  const appState = new ManualAppState();
  const adapter = new BLEAdapter(radio, {
    os,
    linking,
    // An explicit false is kept, as ?? replaces only null and undefined.
    requestPermissions: async () => options.permissionGranted ?? true,
  });
  const manager = new TavuBLEManager({ os, appState });
  manager.init(adapter);
  return { os, units, radio, linking, appState, adapter, manager };
}
