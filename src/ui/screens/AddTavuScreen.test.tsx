/*
 * Drives the add-bike screen inside the running app: each test logs the rider in, opens the screen
 * from the drawer and presses what a rider would, while simulated units and a radio stand at the
 * other end. The first group covers the scan up to the found unit, the second the form, the
 * pairing and the ways it can end. Checks read the screen, the alerts and the device store, and
 * one asks the backend as well. The tests share one harness, so the set-up before each puts back
 * what an earlier one changed in units, radio and login.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { CONNECTION_ATTEMPT_MS } from '../../ble/Mblue';
import { SCREENS } from '../../core/navigation/screens';
import {
  latestAlert,
  passTime,
  screen,
  settle,
  startScreens,
  step,
  until,
  useScreenTimers,
  type ScreensHarness,
} from '../testing/uiHarness';

let h: ScreensHarness;
let user: Awaited<ReturnType<ScreensHarness['open']>>;
// Owns TAVU-0002; TAVU-0001 is the new unit the rider links.
let rider: Awaited<ReturnType<ScreensHarness['rider']>>;

beforeAll(async () => {
  h = await startScreens();
  rider = await h.rider(['TAVU-0002']);
});
afterAll(() => h.close());
// The order matters: the screen timers are in place before the app opens, and the login is stored
// before it too, because the automatic login reads it. The wait for the bike's text makes sure the
// list has loaded before a test starts.
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  // Tests below silence a unit or take all of them out of range; without this the next scan or
  // pairing would fail for their reason.
  for (const unit of h.app.adapters.units) {
    unit.setSilent(false);
    h.app.adapters.radio.setInRange(unit.id, true);
  }
  await h.storeLogin(rider);
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByText('Tavu v2.6'));
});
afterEach(async () => {
  // One test switches to Basque, and the others find their elements by English texts.
  await step(() => h.root.user.setLanguageAsync('en'));
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const unit = (serial: string) => {
  const found = h.app.adapters.units.find((u) => u.name === serial);
  if (!found) throw new Error(`no unit ${serial}`);
  return found;
};
const scans = () => h.app.adapters.radio.scans.length;
/**
 * Title and message pairs, in the order shown; an alert without a title gives an empty first item.
 */
const shown = () => h.alerts.shown.map((a) => [a.title, a.message]);
const animation = () => screen.queryByTestId('pairing-animation');

/** The drawer's entry, as the rider reaches the screen. */
async function openAddTavu() {
  await user.press(screen.getByTestId('header-menu'));
  await user.press(screen.getByRole('button', { name: 'Add your Tavu' }));
  await until(() => screen.getByTestId('scan'));
  // Drops whatever was shown on the way here, so a test sees only the alerts of its own steps.
  h.alerts.clear();
}

async function pressScan() {
  await user.press(screen.getByTestId('scan'));
  await settle();
}

/** Scans and waits for the form that offers the unit found first. */
async function findUnit() {
  await pressScan();
  await until(() => screen.getByPlaceholderText('Code'));
}

/**
 * An empty argument leaves its field untouched, which is how the incomplete forms below are made.
 */
async function submit(code: string, password: string) {
  if (code) await user.type(screen.getByPlaceholderText('Code'), code);
  if (password) await user.type(screen.getByPlaceholderText('Password'), password);
  await user.press(screen.getByTestId('pair-submit'));
  await settle();
}

describe('the scan prompt', () => {
  it('explains what to do under the title "Link", in the rider’s language', async () => {
    await openAddTavu();
    expect(screen.getByRole('header')).toHaveTextContent('Link');
    expect(screen.getByText(/make sure the device/)).toBeOnTheScreen();
    // The screen stays mounted across the change, so the new texts prove a redraw and not a fresh
    // opening.
    await step(() => h.root.user.setLanguageAsync('eu'));
    expect(screen.getByRole('header')).toHaveTextContent('Lotu');
    expect(screen.getByRole('button', { name: 'Bilatu' })).toBeOnTheScreen();
  });

  it('with Bluetooth off says "Enable bluetooth" and starts nothing', async () => {
    await openAddTavu();
    await step(() => h.app.adapters.radio.setState('off'));
    // Cleared after the radio went off, so the one alert expected below can only come from the
    // press on scan.
    h.alerts.clear();
    const before = scans();
    await pressScan();
    expect(shown()).toEqual([['Error', 'Enable bluetooth']]);
    expect(scans()).toBe(before);
    expect(screen.getByTestId('scan')).toBeOnTheScreen();
  });

  it('scans at once while no bike is linked, and offers the first unit it finds', async () => {
    await openAddTavu();
    await findUnit();
    expect(h.alerts.shown).toEqual([]);
    expect(
      screen.getByText('This device has\nbeen detected\nTAVU-0001', { exact: false }),
    ).toBeOnTheScreen();
    // The identity normalizer keeps the line break, which the default one would trim away. The
    // match is then the nested text that holds the serial alone, and the bold style is checked
    // there.
    expect(screen.getByText('TAVU-0001\n', { normalizer: (text) => text })).toHaveStyle({
      fontWeight: 'bold',
    });
    expect(h.root.blue.bleDevice).toEqual({ name: 'TAVU-0001', id: unit('TAVU-0001').id });
  });

  it('with a bike linked asks first: "Cancel" keeps the link, "OK" drops it and scans', async () => {
    await h.connect('TAVU-0002');
    await openAddTavu();
    // The count is compared twice: "Cancel" must leave it as it is, and "OK" must raise it by
    // exactly one, so the question itself starts no scan.
    const before = scans();
    await pressScan();
    expect(latestAlert(h)).toEqual({
      title: 'Connect',
      message: 'We will disconnect you from your tavu, are you sure?',
      buttons: ['OK', 'Cancel'],
    });
    expect(h.alerts.shown[0]?.options.cancelable).toBe(true);
    await step(() => h.alerts.press('Cancel'));
    expect(scans()).toBe(before);
    expect(h.root.blue.connectedTavu).toBe('TAVU-0002');

    await pressScan();
    await step(() => h.alerts.press('OK'));
    await until(() => screen.getByPlaceholderText('Code'));
    expect(scans()).toBe(before + 1);
    expect(h.root.blue.connectedTavu).toBe('');
    // Checked on the unit too: the store could forget the bike while the link stayed up.
    expect(unit('TAVU-0002').connected).toBe(false);
  });

  it('shows the animation while it scans, and the prompt again when no unit answered', async () => {
    // With no unit in range the scan can find nothing, so it has to run to its end.
    for (const u of h.app.adapters.units) h.app.adapters.radio.setInRange(u.id, false);
    await openAddTavu();
    await pressScan();
    expect(animation()).toHaveProp('accessibilityLabel', 'Searching…');
    expect(screen.getByText('Searching…')).toBeOnTheScreen();
    expect(screen.queryByTestId('scan')).toBeNull();
    await passTime(5000);
    await until(() => screen.getByTestId('scan'));
    expect(shown()).toEqual([['', 'No TAVUs found']]);
    expect(animation()).toBeNull();
  });
});

describe('the found-unit form', () => {
  it.each([
    ['both fields empty', '', ''],
    ['only the code', '123456', ''],
    ['only the password', '', 'tavu0001'],
  ])('with %s asks for the code and the password and starts nothing', async (_case, code, pwd) => {
    await openAddTavu();
    await findUnit();
    // The spy goes in once the form is open, so it sees only the calls that the submit causes.
    const connect = jest.spyOn(h.root.blue, 'connectTo');
    await submit(code, pwd);
    expect(shown()).toEqual([['', 'Write the code and your password']]);
    expect(h.root.blue.pairing).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Code')).toBeOnTheScreen();
  });

  it('pairs with the code and the password: "Linked Tavu", then the bike in the list', async () => {
    await openAddTavu();
    await findUnit();
    const connect = jest.spyOn(h.root.blue, 'connectTo');
    await submit('123456', 'tavu0001');
    expect(connect).toHaveBeenCalledWith(
      { name: 'TAVU-0001', id: unit('TAVU-0001').id },
      '123456',
      'tavu0001',
    );
    await until(() => expect(h.alerts.shown).not.toEqual([]));
    expect(shown()).toEqual([['Done!', 'Linked Tavu']]);
    await until(() => screen.getByTestId('tavu-card-TAVU-0001'));
    expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']);
    expect(h.root.blue.connectedTavu).toBe('TAVU-0001');
    // Asks the backend with the rider's own token, so the new bike is shown to be linked on the
    // server and not just listed on the phone.
    const bikes = await h.backend.call('GET', `/${endPoints.getTavus}`, { token: rider.token });
    expect(bikes.json).toMatchObject({
      data: expect.arrayContaining([expect.objectContaining({ SerialNumber: 'TAVU-0001' })]),
    });
  });

  it('reports a wrong password and goes back to the list, which it leaves alone', async () => {
    await openAddTavu();
    await findUnit();
    // Taken before the attempt, to show afterwards that a failed pairing neither added nor removed
    // a bike.
    const listed = h.root.blue.tavuList.map((t) => t.SerialNumber);
    await submit('123456', 'not-its-password');
    await until(() => expect(h.alerts.shown).not.toEqual([]));
    expect(shown()).toEqual([
      ['Error', 'Error during binding. Check that you are entering the password correctly. '],
    ]);
    await until(() => expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']));
    expect(h.root.blue.tavuList.map((t) => t.SerialNumber)).toEqual(listed);
    expect(unit('TAVU-0001').connected).toBe(false);
  });

  it('shows the animation while pairing, and the same unit again, empty, when the link drops', async () => {
    await openAddTavu();
    await findUnit();
    // A silent unit leaves the pairing unanswered, which holds the screen on its animation long
    // enough to be checked.
    unit('TAVU-0001').setSilent(true);
    await submit('123456', 'tavu0001');
    expect(h.root.blue.pairing).toBe(true);
    expect(animation()).toHaveProp('accessibilityLabel', 'Linking…');
    expect(screen.getByText('Linking…')).toBeOnTheScreen();
    await step(() => unit('TAVU-0001').dropLink());
    await until(() => screen.getByPlaceholderText('Code'));
    expect(screen.getByText(/TAVU-0001/)).toBeOnTheScreen();
    // The unit is kept for another try but the typed code is not: the form was unmounted during
    // the animation and starts empty.
    expect(screen.getByPlaceholderText('Code')).toHaveDisplayValue('');
    // The last name comes twice because the add-bike stack and its single screen share it. The
    // rider is still on this screen, not back at the list.
    expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', SCREENS.ADD_TAVU, SCREENS.ADD_TAVU]);
    expect(h.alerts.shown).toEqual([]);
  });

  it('"Cancel" under "Linking…" ends the pairing: the link dropped, nothing said later', async () => {
    await openAddTavu();
    await findUnit();
    unit('TAVU-0001').setSilent(true);
    const listed = h.root.blue.tavuList.map((t) => t.SerialNumber);
    await submit('123456', 'tavu0001');
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel).toHaveProp('testID', 'pairing-cancel');
    await user.press(cancel);
    await settle();
    // Compared as one array, so a failure shows at once which of the three is wrong: the store's
    // flag, the animation or the unit's link.
    expect([h.root.blue.pairing, animation(), unit('TAVU-0001').connected]).toEqual([
      false,
      null,
      false,
    ]);
    expect(screen.getByTestId('scan')).toBeOnTheScreen();
    // Lets the time of a connection attempt go by, so a timer that outlived the cancelled pairing
    // would show its alert here.
    await passTime(CONNECTION_ATTEMPT_MS);
    expect(h.alerts.shown).toEqual([]);
    expect(h.root.blue.tavuList.map((t) => t.SerialNumber)).toEqual(listed);
  });
});
