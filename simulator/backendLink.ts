import { createHmac } from 'node:crypto';

import { signedUplinkHeaderSet, uplinkSigningInput } from '../contract/unitUplink';
import { memoryUplinkCounters, type UplinkCounters } from './uplinkCounters';

/** What the backend knows of a unit: its pairing code and its own uplink secret. */
export interface UnitProvision {
  serial: string;
  code: string;
  secret: string;
}

/** One report of the unit's uplink: POST /device/<event> with its JSON body. */
export type UplinkReport =
  | { event: 'movement'; body: { PhoneConnected: boolean } }
  | { event: 'stop' }
  | { event: 'fall' }
  | { event: 'position'; body: { Latitude: number; Longitude: number } }
  | { event: 'battery'; body: { RemainingBattery: number } }
  | { event: 'charging'; body: { ChargingBattery: boolean } };

/** The simulator's way to the backend. */
export interface BackendLink {
  /** Registers the unit (the backend's development route); the same unit again is no change. */
  registerUnit(unit: UnitProvision): Promise<void>;
  send(unit: UnitProvision, report: UplinkReport): Promise<void>;
}

/** The backend answered, and not with a success. */
export class BackendRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Over HTTP, as a unit and a provisioning tool would; each report signed with its counter. */
export function httpBackendLink(
  base: string,
  counters: UplinkCounters = memoryUplinkCounters(),
): BackendLink {
  async function post(path: string, body: string, headers: Record<string, string> = {}) {
    const response = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
    if (!response.ok) {
      const text = await response.text();
      throw new BackendRefusal(response.status, `The backend answered ${path} with: ${text}`);
    }
  }
  return {
    registerUnit: (unit) => post('/dev/units', JSON.stringify(unit)),
    send(unit, report) {
      const body = JSON.stringify('body' in report ? report.body : {});
      const counter = counters.next(unit.serial);
      return post(
        `/device/${report.event}`,
        body,
        signedUplinkHeaderSet(unit.serial, counter, sign(unit.secret, counter, body)),
      );
    },
  };
}

/** The unit's side of the signature, as its firmware computes it. */
function sign(secret: string, counter: number, body: string): string {
  return createHmac('sha256', secret).update(uplinkSigningInput(counter, body)).digest('hex');
}
