import { SimulatedUnit, type SimulatedUnitOptions } from './SimulatedUnit';

/** The units the local system starts with; the backend registers the same ones. */
export const DEFAULT_UNITS: readonly Readonly<SimulatedUnitOptions>[] = [
  { number: '0001', code: '123456', password: 'tavu0001' },
  { number: '0002', code: '654321', password: 'tavu0002' },
];

export function createDefaultUnits(): SimulatedUnit[] {
  return DEFAULT_UNITS.map((options) => new SimulatedUnit({ ...options }));
}
