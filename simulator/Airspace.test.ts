/*
 * Checks that a unit serves one phone at a time, using several in-memory radios opened over the
 * same units. One helper starts a phone and the other returns the ids its scan turns up, which is
 * how the cases judge reach. A link made or ended on one phone changes what the others can find or
 * connect to.
 */
import { TAVU_SERVICE } from '../contract/frameProtocol';
import type { BlePeripheral, BleRadioState } from '../src/platform/ble/BlePlugin';
import { Airspace } from './Airspace';
import type { InMemoryRadio } from './InMemoryRadio';
import { createDefaultUnits } from './defaultUnits';

async function started(phone: InMemoryRadio): Promise<InMemoryRadio> {
  await phone.start();
  return phone;
}

async function scanned(phone: InMemoryRadio): Promise<string[]> {
  const found: BlePeripheral[] = [];
  const subscription = phone.onDiscoverPeripheral((peripheral) => found.push(peripheral));
  // Zero seconds sets no end timer and discovery would repeat every 100 ms, so one idle wait lets
  // a single pass through and the stop ends it: each id is listed once.
  await phone.scan([TAVU_SERVICE], 0, false, {});
  await phone.whenIdle();
  await phone.stopScan();
  subscription.remove();
  return found.map((peripheral) => peripheral.id);
}

describe('the airspace', () => {
  const units = createDefaultUnits();
  const [one, two] = units as [(typeof units)[0], (typeof units)[0]];
  let airspace: Airspace;

  beforeEach(() => {
    airspace = new Airspace(units);
  });
  // The units outlive each test, so closing the phones has to release their links before the next
  // airspace is built.
  afterEach(() => airspace.dispose());

  it('lets one phone at a time hold a unit; a waiting phone gets it once it is free', async () => {
    const a = await started(airspace.openPhone());
    const b = await started(airspace.openPhone());
    await a.connect(one.id);

    expect(await scanned(b)).toEqual([two.id]);
    let bLinked = false;
    const waiting = b.connect(one.id).then(() => (bLinked = true));
    await b.whenIdle();
    expect(bLinked).toBe(false);

    await a.disconnect(one.id);
    await waiting;
    expect([a.isLinked(one.id), b.isLinked(one.id)]).toEqual([false, true]);
    expect(await scanned(a)).toEqual([two.id]);
  });

  it('hands a unit to a single one of several waiting phones', async () => {
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => started(airspace.openPhone())));
    await a!.connect(one.id);
    void b!.connect(one.id);
    void c!.connect(one.id);

    // Phones come back in range in the order they were opened: b links at once, which ends the
    // round before c is reached.
    await a!.disconnect(one.id);
    await b!.whenIdle();
    expect([a!, b!, c!].map((phone) => phone.isLinked(one.id))).toEqual([false, true, false]);
  });

  it('frees the units of a phone that goes away, and a phone opened later sees the held ones out of reach', async () => {
    const a = await started(airspace.openPhone());
    await a.connect(one.id);
    const b = await started(airspace.openPhone());
    expect(await scanned(b)).toEqual([two.id]);

    // The links close before this call returns, so the unit can be checked without waiting.
    airspace.closePhone(a);
    expect(one.connected).toBe(false);
    expect(await scanned(b)).toEqual([one.id, two.id]);
  });

  it('switches Bluetooth for every phone, those opened later included', async () => {
    const a = await started(airspace.openPhone());
    const states: BleRadioState[] = [];
    a.onDidUpdateState((state) => states.push(state));
    await a.connect(one.id);

    airspace.setBluetooth(false);
    const later = airspace.openPhone();
    // State events are emitted a microtask after the switch, so they have to be awaited.
    await a.whenIdle();
    expect(states).toEqual(['turning_off', 'off']);
    expect(one.connected).toBe(false);
    expect(later.state).toBe('off');

    airspace.setBluetooth(true);
    expect([a.state, later.state]).toEqual(['on', 'on']);
  });
});
