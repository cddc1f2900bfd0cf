import { BLE_NAME } from '../contract/frameProtocol';
import { SimulatedUnit, type SimulatedUnitOptions } from './SimulatedUnit';

export interface DefaultUnit extends SimulatedUnitOptions {
  /** The advertised name, under which the backend knows the bike. */
  serialNumber: string;
  /** What the unit proves itself with on the backend's uplink; never told to a phone. */
  uplinkSecret: string;
}

const unit = (
  number: string,
  code: string,
  password: string,
  uplinkSecret: string,
): Readonly<DefaultUnit> =>
  Object.freeze({ serialNumber: BLE_NAME + number, number, code, password, uplinkSecret });

/**
 * The units the local system starts with; the backend registers the same ones (its
 * `TAVU_UNITS` default, serial:code:secret). Development values, known to all.
 */
export const DEFAULT_UNITS: readonly Readonly<DefaultUnit>[] = Object.freeze([
  unit('0001', '123456', 'tavu0001', 'dev-uplink-0001-3f9c2a7e'),
  unit('0002', '654321', 'tavu0002', 'dev-uplink-0002-b81d64c5'),
]);

export function createDefaultUnits(): SimulatedUnit[] {
  return DEFAULT_UNITS.map((options) => new SimulatedUnit(options));
}
