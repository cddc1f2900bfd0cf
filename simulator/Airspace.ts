import { InMemoryRadio } from './InMemoryRadio';
import type { SimulatedUnit } from './SimulatedUnit';

/**
 * The units and the phones around them: each phone has a radio of its own over the same units.
 * A unit takes one central at a time, as a real one does: while a phone holds its link it is out
 * of every other phone's range (not found by their scans, their connections wait for it).
 * Bluetooth is one switch for every phone (they are pages of one browser).
 */
export class Airspace {
  private readonly units: SimulatedUnit[] = [];
  private readonly phones = new Set<InMemoryRadio>();
  private bluetoothOn = true;

  constructor(units: SimulatedUnit[] = []) {
    for (const unit of units) this.addUnit(unit);
  }

  addUnit(unit: SimulatedUnit): void {
    this.units.push(unit);
    for (const phone of this.phones) phone.addUnit(unit);
    unit.events.on('linked', (linked) => (linked ? this.taken(unit) : this.freed(unit)));
  }

  /** A new phone's radio; the phone starts it itself, as the app does. */
  openPhone(): InMemoryRadio {
    const phone = new InMemoryRadio(this.units, { state: this.bluetoothOn ? 'on' : 'off' });
    for (const unit of this.units) if (this.holder(unit)) phone.setInRange(unit.id, false);
    this.phones.add(phone);
    return phone;
  }

  /** The phone goes away: its links end and the units it held are free for the others. */
  closePhone(phone: InMemoryRadio): void {
    if (!this.phones.delete(phone)) return;
    for (const unit of this.units) phone.disconnect(unit.id).catch(() => undefined);
    phone.dispose();
  }

  get bluetooth(): boolean {
    return this.bluetoothOn;
  }

  setBluetooth(on: boolean): void {
    this.bluetoothOn = on;
    for (const phone of this.phones) phone.setState(on ? 'on' : 'off');
  }

  /** Ends every phone. */
  dispose(): void {
    for (const phone of [...this.phones]) this.closePhone(phone);
  }

  private holder(unit: SimulatedUnit): InMemoryRadio | undefined {
    return [...this.phones].find((phone) => phone.isLinked(unit.id));
  }

  private taken(unit: SimulatedUnit): void {
    const holder = this.holder(unit);
    for (const phone of this.phones) if (phone !== holder) phone.setInRange(unit.id, false);
  }

  private freed(unit: SimulatedUnit): void {
    // Back in range, a waiting phone may take the unit at once: the others must then stay out.
    for (const phone of this.phones) {
      if (this.holder(unit)) return;
      phone.setInRange(unit.id, true);
    }
  }
}
