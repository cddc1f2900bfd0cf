import { randomBytes } from 'node:crypto';

import { BLE_NAME } from '../contract/frameProtocol';
import { Airspace } from './Airspace';
import type { BackendLink, UnitProvision, UplinkReport } from './backendLink';
import { SimulatedUnit } from './SimulatedUnit';
import { DEFAULT_UNITS } from './defaultUnits';
import type { StoredUnit, UnitStore } from './unitStore';

export interface Position {
  latitude: number;
  longitude: number;
}

/** A unit as the simulator's page and API show it. */
export interface UnitListing {
  serial: string;
  code: string;
  password: string;
  /** A phone holds a Bluetooth link to it. */
  connected: boolean;
  riding: boolean;
  battery: number;
  charging: boolean;
  sensitivity: number;
  sleep: boolean;
  silent: boolean;
  position: Position;
}

export interface NewUnit {
  serial: string;
  code: string;
  password: string;
}

interface Entry {
  unit: SimulatedUnit;
  provision: UnitProvision;
  initial: { battery: number; charging: boolean };
  position: Position;
  /** The unit's reports, sent one after another in the order it made them. */
  uplink: Promise<void>;
}

/** Where every unit starts, and goes back to on a reset. */
export const START_POSITION: Readonly<Position> = Object.freeze({
  latitude: 43.2627,
  longitude: -2.9253,
});

export class UnitExistsError extends Error {}

/**
 * The simulated units of the local system: the default ones and those added while it runs,
 * the phones' radios around them, and each unit's uplink to the backend. A unit reports over
 * its uplink only while no phone has passed its handshake: a linked phone hears the unit itself.
 */
export class Simulator {
  readonly airspace = new Airspace();
  private readonly entries = new Map<string, Entry>();
  private readonly added: StoredUnit[];
  private readonly adding = new Set<string>();

  constructor(
    private readonly backend: BackendLink,
    private readonly store?: UnitStore,
  ) {
    for (const unit of DEFAULT_UNITS) {
      const { serialNumber: serial, code, password, uplinkSecret: secret } = unit;
      this.enter({ serial, code, password, secret });
    }
    this.added = store?.load() ?? [];
    for (const unit of this.added) this.enter(unit);
  }

  /** Registers every unit on the backend; the ones it already has are no change. */
  async registerAll(): Promise<void> {
    for (const { provision } of this.entries.values()) await this.backend.registerUnit(provision);
  }

  has(serial: string): boolean {
    return this.entries.has(serial);
  }

  list(): UnitListing[] {
    return [...this.entries.keys()].map((serial) => this.listing(serial));
  }

  listing(serial: string): UnitListing {
    const { unit, provision, position } = this.entry(serial);
    return {
      serial,
      code: provision.code,
      password: unit.password,
      connected: unit.connected,
      riding: unit.riding,
      battery: unit.battery,
      charging: unit.charging,
      sensitivity: unit.sensitivity,
      sleep: unit.sleepMode,
      silent: unit.silent,
      position: { ...position },
    };
  }

  /** A new unit with an uplink secret of its own, registered on the backend before it appears. */
  async addUnit({ serial, code, password }: NewUnit): Promise<UnitListing> {
    if (this.entries.has(serial) || this.adding.has(serial)) {
      throw new UnitExistsError(`${serial} exists already`);
    }
    this.adding.add(serial);
    try {
      const unit: StoredUnit = { serial, code, password, secret: randomBytes(16).toString('hex') };
      await this.backend.registerUnit(unit);
      this.enter(unit);
      this.added.push(unit);
      this.store?.save(this.added);
    } finally {
      this.adding.delete(serial);
    }
    return this.listing(serial);
  }

  async ride(serial: string): Promise<void> {
    const entry = this.entry(serial);
    entry.unit.ride();
    const { latitude: Latitude, longitude: Longitude } = entry.position;
    await this.report(entry, [
      { event: 'movement', body: { PhoneConnected: false } },
      { event: 'position', body: { Latitude, Longitude } },
    ]);
  }

  async stop(serial: string): Promise<void> {
    const entry = this.entry(serial);
    entry.unit.stop();
    await this.report(entry, [{ event: 'stop' }]);
  }

  async fall(serial: string): Promise<void> {
    const entry = this.entry(serial);
    entry.unit.fall();
    await this.report(entry, [{ event: 'fall' }]);
  }

  async setBattery(serial: string, percent: number, charging?: boolean): Promise<void> {
    const entry = this.entry(serial);
    entry.unit.setBattery(percent);
    if (charging !== undefined) entry.unit.setCharging(charging);
    const reports: UplinkReport[] = [
      { event: 'battery', body: { RemainingBattery: entry.unit.battery } },
    ];
    if (charging !== undefined)
      reports.push({ event: 'charging', body: { ChargingBattery: charging } });
    await this.report(entry, reports);
  }

  async moveTo(serial: string, position: Position): Promise<void> {
    const entry = this.entry(serial);
    entry.position = { ...position };
    await this.report(entry, [
      { event: 'position', body: { Latitude: position.latitude, Longitude: position.longitude } },
    ]);
  }

  /** The unit ends its Bluetooth link. */
  drop(serial: string): void {
    this.entry(serial).unit.dropLink();
  }

  /** The unit has no uplink report of these: only a linked phone hears them. */
  setSensitivity(serial: string, level: number): void {
    this.entry(serial).unit.setSensitivity(level);
  }

  setSleep(serial: string, on: boolean): void {
    this.entry(serial).unit.setSleepMode(on);
  }

  setSilent(serial: string, silent: boolean): void {
    this.entry(serial).unit.setSilent(silent);
  }

  /** Back as it started: stopped, its first battery, sensitivity 1, sleep off, answering. */
  reset(serial: string): void {
    const entry = this.entry(serial);
    const { unit, initial } = entry;
    unit.setSilent(false);
    unit.sensitivity = 1;
    unit.sleepMode = false;
    unit.battery = initial.battery;
    unit.charging = initial.charging;
    entry.position = { ...START_POSITION };
    // Stopping tells a linked phone the whole new state in one status frame.
    unit.stop();
  }

  get bluetooth(): boolean {
    return this.airspace.bluetooth;
  }

  setBluetooth(on: boolean): void {
    this.airspace.setBluetooth(on);
  }

  dispose(): void {
    this.airspace.dispose();
  }

  private enter({ serial, code, password, secret }: StoredUnit): void {
    const unit = new SimulatedUnit({ number: serial.slice(BLE_NAME.length), code, password });
    this.entries.set(serial, {
      unit,
      provision: { serial, code, secret },
      initial: { battery: unit.battery, charging: unit.charging },
      position: { ...START_POSITION },
      uplink: Promise.resolve(),
    });
    this.airspace.addUnit(unit);
  }

  private entry(serial: string): Entry {
    const entry = this.entries.get(serial);
    if (!entry) throw new Error(`No unit ${serial}`);
    return entry;
  }

  private report(entry: Entry, reports: UplinkReport[]): Promise<void> {
    if (entry.unit.authenticated) return Promise.resolve();
    const send = async () => {
      for (const report of reports) await this.backend.send(entry.provision, report);
    };
    // A failed report is its caller's to hear of; the next ones still go.
    entry.uplink = entry.uplink.catch(() => undefined).then(send);
    return entry.uplink;
  }
}
