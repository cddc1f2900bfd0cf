/*
 * Calls the store's operations directly on an in-process app, with one listed bike and no frames
 * from a unit. The tests hold the same `bike` object that the list holds, so they read the results
 * straight from it, and a listener on the `tavu` event counts redraws. The first group requires
 * that an unlisted serial number changes nothing; the others check what single operations do to
 * the record, the selection and the Bluetooth state.
 */
import { createTestApp } from '../app/testing/inProcessAdapters';
import type { Mblue } from './Mblue';
import { TavuModel, type ContactModel } from './TavuModel';
import { settle, useStoreTimers } from './testing/deviceStoreHarness';

const SERIAL = 'TAVU-0001';
const contact = (Email: string, Name = 'Miren'): ContactModel => ({
  Name,
  Email,
  PhoneNumber: '34612345678',
});

let app: ReturnType<typeof createTestApp>;
let blue: Mblue;
let bike: TavuModel;
let redraws: jest.Mock;

beforeEach(async () => {
  useStoreTimers();
  app = createTestApp();
  blue = app.instance().blue;
  // Lets the work begun by creating the store finish before the list is set, so that start-up
  // cannot interfere with it.
  await settle(5);
  // The record starts out fallen and has two contacts with the same e-mail address under different
  // names. The tests on clearing a fall and on deleting a contact depend on this.
  bike = Object.assign(new TavuModel(), {
    SerialNumber: SERIAL,
    tavu_id: 'SIM-0001',
    Fallen: true,
    Contacts: [contact('a@tavu.eus'), contact('b@tavu.eus'), contact('a@tavu.eus', 'Second')],
  });
  blue.setTavuList([bike]);
  redraws = jest.fn();
  // Subscribed after `setTavuList`, so setting up the list does not add to the redraw count.
  blue.tavuEvent.on('tavu', redraws);
});
afterEach(async () => {
  await settle(5);
  app.adapters.radio.dispose();
  jest.useRealTimers();
});

describe('given a serial number that is not listed', () => {
  const UNKNOWN = 'TAVU-9999';
  let countdown: number;
  // The listed bike gets a fall frame first, and the handle it leaves is the reference for the
  // tests below. The redraws and notifications caused by that frame are then wiped, so whatever
  // appears later comes from the operation under test.
  beforeEach(() => {
    blue.handleReceivedFrame_caida('SIM-0001', SERIAL);
    countdown = blue._blockCall;
    redraws.mockClear();
    app.adapters.localNotifications.posted.length = 0;
  });

  // `clearCounter` has a special place here: for another listed bike it stops the shared
  // countdown, but for an unknown serial number it must leave the handle as it was.
  it.each<[string, (blue: Mblue) => void]>([
    ['updateFallen', (b) => b.updateFallen(UNKNOWN, false, true)],
    ['updateStatus', (b) => b.updateStatus(UNKNOWN, true)],
    ['updateStolen', (b) => b.updateStolen(UNKNOWN, true, false)],
    ['changeLock', (b) => b.changeLock(UNKNOWN, false)],
    ['changeNotiRobo', (b) => b.changeNotiRobo({ SerialNumber: UNKNOWN }, false)],
    ['changeNotiCaida', (b) => b.changeNotiCaida({ SerialNumber: UNKNOWN }, false)],
    ['changeNotiBatery', (b) => b.changeNotiBatery({ SerialNumber: UNKNOWN }, false)],
    ['updateBatery', (b) => b.updateBatery(UNKNOWN, 5)],
    ['updateBateryCharging', (b) => b.updateBateryCharging(UNKNOWN, true)],
    ['updateSensitivity', (b) => b.updateSensitivity(UNKNOWN, 3)],
    ['updateLastConnection', (b) => b.updateLastConnection(UNKNOWN, 'Mon, 01 Jan 2024')],
    ['updateModoSleep', (b) => b.updateModoSleep(UNKNOWN, true)],
    ['addPhone', (b) => b.addPhone(UNKNOWN, contact('c@tavu.eus'))],
    ['deletePhone', (b) => b.deletePhone(UNKNOWN, 'a@tavu.eus')],
    ['clearCounter', (b) => b.clearCounter(UNKNOWN)],
    ['formatSelectedTavuModel', (b) => b.formatSelectedTavuModel(UNKNOWN, { Stolen: true })],
    ['handleReceivedFrame_caida', (b) => b.handleReceivedFrame_caida('SIM-9999', UNKNOWN)],
    ['handleReceivedFrame_reset', (b) => b.handleReceivedFrame_reset('SIM-9999', UNKNOWN)],
  ])('%s changes no record and does not throw', async (_name, operation) => {
    // Operations change records in place, so keeping a reference would compare the list with
    // itself. The JSON text freezes the state from before the call.
    const before = JSON.stringify(blue.tavuList);
    expect(() => operation(blue)).not.toThrow();
    await settle(5);
    expect(JSON.stringify(blue.tavuList)).toBe(before);
    expect(redraws).not.toHaveBeenCalled();
    expect(blue._blockCall).toBe(countdown);
    expect(app.adapters.localNotifications.posted).toEqual([]);
  });

  // An accepted reset raises `deleting` and removes the bike. A confirmation from a unit that is
  // not listed must do neither, or the flag would stay up with no bike to remove.
  it('the reset confirmation of an unknown unit removes nothing and sets no flag', () => {
    blue.handleReceivedFrame_reset('SIM-9999', 'TAVU-9999');
    expect(blue.tavuList).toEqual([bike]);
    expect(blue.deleting).toBe(false);
  });
});

describe('field operations', () => {
  // Each row gives the fields expected after one call. `updateStolen` takes the confirmed theft
  // and then the open alert, and a confirmed theft wins: `true, true` leaves `StolenEvent` false.
  // The fall rows rely on the record starting as fallen; riding clears that, stopping does not.
  // One call must cause exactly one redraw.
  it.each<[string, (blue: Mblue) => void, Partial<TavuModel>]>([
    [
      'a stolen bike has no theft open',
      (b) => b.updateStolen(SERIAL, true, true),
      { Stolen: true, StolenEvent: false },
    ],
    [
      'a possible theft',
      (b) => b.updateStolen(SERIAL, false, true),
      { Stolen: false, StolenEvent: true },
    ],
    ['riding clears a fall', (b) => b.updateStatus(SERIAL, true), { Running: true, Fallen: false }],
    [
      'stopping keeps a fall',
      (b) => b.updateStatus(SERIAL, false),
      { Running: false, Fallen: true },
    ],
    ['the battery', (b) => b.updateBatery(SERIAL, 9), { RemainingBattery: 9 }],
    ['the fall switch, by record', (b) => b.changeNotiCaida(bike, false), { NotiCaida: false }],
  ])('%s', (_case, operation, expected) => {
    operation(blue);
    expect(bike).toMatchObject(expected);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('deletePhone removes the first contact with that e-mail only', () => {
    blue.deletePhone(SERIAL, 'a@tavu.eus');
    expect(bike.Contacts.map((c) => c.Name + c.Email)).toEqual([
      'Mirenb@tavu.eus',
      'Seconda@tavu.eus',
    ]);
    blue.deletePhone(SERIAL, 'nobody@tavu.eus');
    expect(bike.Contacts).toHaveLength(2);
  });

  it('addPhone appends the contact', () => {
    // The new contact goes to the end, and the existing duplicates are not merged on the way.
    blue.addPhone(SERIAL, contact('c@tavu.eus'));
    expect(bike.Contacts.map((c) => c.Email)).toEqual([
      'a@tavu.eus',
      'b@tavu.eus',
      'a@tavu.eus',
      'c@tavu.eus',
    ]);
  });

  it('formatSelectedTavuModel selects the bike and merges the server details', () => {
    // The details are merged into the listed object and do not replace it: `selectedTavu` is that
    // same object, and `Fallen` and `tavu_id`, absent from the details, keep their values.
    blue.formatSelectedTavuModel(SERIAL, { Stolen: true, Padlock: false, FallenEvent: true });
    expect(blue.selectedTavu).toBe(bike);
    expect(bike).toMatchObject({ Stolen: true, Padlock: false, Fallen: true, tavu_id: 'SIM-0001' });
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

describe('the store state', () => {
  it('knows the app state from the start and follows its changes', async () => {
    expect(blue.appState).toBe('active');
    app.adapters.appState.set('background');
    expect(blue.appState).toBe('background');
  });

  it('shows nothing on a scan stop report when no scan runs', () => {
    blue.handleSCAN_CHANGE(false);
    expect(app.adapters.alert.shown).toEqual([]);
  });

  it('takes Bluetooth as off when the first query gives no answer', () => {
    // An undefined answer must end up as a plain false, so that `bleEnabled` holds a boolean from
    // the first query on.
    blue.handleBLEStateChanged(undefined);
    expect(blue.bleEnabled).toBe(false);
    blue.handleBLEStateChanged(true);
    expect(blue.bleEnabled).toBe(true);
  });

  // Covers two cases in one go: a header disconnect with nothing selected, and a log-out while the
  // connected serial number matches no listed bike. In both there is no peripheral id to
  // disconnect.
  it('disconnects nothing when no listed bike is selected or connected', () => {
    const disconnect = jest.spyOn(app.bleManager, 'disconnect');
    blue.headerDiscon();
    blue.setConnectedTavu('TAVU-0005');
    blue.disconectAll();
    expect(disconnect).not.toHaveBeenCalled();
  });
});
