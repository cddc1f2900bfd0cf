import { BLE_NAME } from '../src/ble/protocol';
import { SimulatedUnit, type SimulatedUnitOptions } from './SimulatedUnit';

export interface DefaultUnit extends SimulatedUnitOptions {
  /** The advertised name, under which the backend knows the bike. */
  serialNumber: string;
}

const unit = (number: string, code: string, password: string): Readonly<DefaultUnit> =>
  Object.freeze({ serialNumber: BLE_NAME + number, number, code, password });

/** The units the local system starts with; the backend registers the same ones. */
export const DEFAULT_UNITS: readonly Readonly<DefaultUnit>[] = Object.freeze([
  unit('0001', '123456', 'tavu0001'),
  unit('0002', '654321', 'tavu0002'),
]);

export function createDefaultUnits(): SimulatedUnit[] {
  return DEFAULT_UNITS.map((options) => new SimulatedUnit(options));
}
