/*
 * Compares the simulator's units with the backend's default list by serial number, code and
 * secret, so a change to just one of the two lists fails here.
 */
import { DEFAULT_UNITS as BACKEND_UNITS, parseUnits } from '../server/src/config';
import { DEFAULT_UNITS } from '../simulator/defaultUnits';

describe('the default units', () => {
  it('are the ones the backend registers when no other list is given, uplink secrets included', () => {
    const simulated = Object.fromEntries(
      DEFAULT_UNITS.map((unit) => [
        unit.serialNumber,
        { code: unit.code, secret: unit.uplinkSecret },
      ]),
    );
    expect(parseUnits(BACKEND_UNITS)).toEqual(simulated);
  });
});
