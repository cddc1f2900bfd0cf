/*
 * Drives the header's plug, arrow and menu on the app's screens, and calls the connect and logout
 * actions directly where the platform or the alert itself is the point. One harness and one rider
 * with two bikes serve the whole run; before each test the harness is reset, the login stored and
 * the app opened up to the home screen. The checks read the alerts shown, the link state and the
 * focused routes.
 */
import '../testing/nativeModules';

import { SCREENS } from '../../core/navigation/screens';
import type { DeviceOS } from '../../platform/device/DevicePlatform';
import { _logoutAlert, connOrDisconn } from '../flows/headerActions';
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
// A bike is linked to one account only: every test is this rider's.
let rider: Awaited<ReturnType<ScreensHarness['rider']>>;

beforeAll(async () => {
  h = await startScreens();
  rider = await h.rider(['TAVU-0001', 'TAVU-0002']);
});
afterAll(() => h.close());
// The order matters: the reset comes before the location and login are set, and the login is
// stored before the app opens, because the automatic login needs it. The final wait makes each
// test start from the home screen.
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  h.app.adapters.location.phone = { enabled: true, status: 3 };
  await h.storeLogin(rider);
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByText('Tavu v2.6'));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The bike screen of the bike, as the home screen opens it. */
async function openBike(serial: string) {
  // The model is selected before navigating, so the screen finds its bike when it opens; the
  // serial on the screen tells that it is there.
  await step(() => h.root.blue.formatSelectedTavuModel(serial, {}));
  await step(() => h.app.navigation.navigate(SCREENS.MY_TAVU));
  await until(() => screen.getByText(serial));
}

/**
 * The plug's handler does not wait for its asynchronous work, so the press is followed by a settle
 * before alerts are read.
 */
const pressPlug = async () => {
  await user.press(screen.getByTestId('header-plug'));
  await settle();
};

describe('the plug of the header bar', () => {
  it('only asks to enable Bluetooth while it is off, whatever else holds', async () => {
    await h.connect('TAVU-0001');
    await openBike('TAVU-0001');
    // Turned off after linking, and with location access gone too, so the disconnect offer and the
    // location message both compete with the Bluetooth one. Clearing the alerts then leaves just
    // those of the press.
    await step(() => h.app.adapters.radio.setState('off'));
    h.app.adapters.location.phone = { enabled: true, status: 2 };
    await settle();
    h.alerts.clear();
    await pressPlug();
    expect(h.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Connect', 'Enable bluetooth'],
    ]);
  });

  it('offers to disconnect the open bike when it is the linked one, and OK drops the link', async () => {
    await h.connect('TAVU-0001');
    await openBike('TAVU-0001');
    await pressPlug();
    expect(latestAlert(h)).toEqual({
      title: 'Disconnect',
      message: 'Are you sure?',
      buttons: ['OK', 'CANCEL'],
    });
    expect(h.alerts.shown[0]?.options.cancelable).toBe(true);
    // CANCEL must leave the link as it was, which is why the plug has to be pressed again for a
    // new alert before OK is tried.
    await step(() => h.alerts.press('CANCEL'));
    await settle();
    expect(h.root.blue.connectedTavu).toBe('TAVU-0001');
    await pressPlug();
    await step(() => h.alerts.press('OK'));
    await until(() => expect(h.root.blue.connectedTavu).toBe(''));
    expect(h.app.adapters.radio.isLinked('SIM-0001')).toBe(false);
  });

  it('offers to connect when no bike is linked, and OK links the open bike', async () => {
    const unit = h.app.adapters.units.find((u) => u.name === 'TAVU-0002');
    // The simulated unit's own code and password go into the model first, since OK links without
    // asking the rider for them.
    await step(() =>
      h.root.blue.formatSelectedTavuModel('TAVU-0002', {
        BluetoothDeviceKey: unit?.code,
        BluetoothUserKey: unit?.password,
      }),
    );
    await openBike('TAVU-0002');
    await pressPlug();
    expect(latestAlert(h)).toEqual({
      title: 'Connect',
      message: 'Are you sure?',
      buttons: ['OK', 'CANCEL'],
    });
    await step(() => h.alerts.press('CANCEL'));
    await settle();
    expect(h.root.blue.vinculating).toBe(false);
    await pressPlug();
    await step(() => h.alerts.press('OK'));
    await until(() => expect(h.root.blue.connectedTavu).toBe('TAVU-0002'));
    expect(h.app.adapters.radio.isLinked('SIM-0002')).toBe(true);
  });

  it('refuses to connect the open bike while another one is linked', async () => {
    await h.connect('TAVU-0001');
    await openBike('TAVU-0002');
    await pressPlug();
    // The single button shows that this alert is a notice and offers no choice to go on.
    expect(h.alerts.shown.map((a) => [a.title, a.message, a.buttons.length])).toEqual([
      ['Error', 'You cannot connect to two Tavus at the same time', 1],
    ]);
  });
});

describe('connOrDisconn on each platform', () => {
  // A function, not a value, because the harness exists only once beforeAll has run. Status 2
  // stands for missing access here, against the 3 set before each test.
  const denied = () => (h.app.adapters.location.phone = { enabled: true, status: 2 });

  // The platform is passed in directly, so one run covers all three; on iOS alone does missing
  // access replace the question with a request for permission.
  it.each<[DeviceOS, string]>([
    ['ios', 'Activate the location and give tavu permissions to use the location'],
    ['android', 'Are you sure?'],
    ['web', 'Are you sure?'],
  ])('on %s, without location access, connecting gives "%s"', async (os, message) => {
    denied();
    await step(() => h.root.blue.setSelectedTavu('TAVU-0001'));
    // The spy shows that the current state is asked for exactly once on each platform, even where
    // the answer does not change the message.
    const asked = jest.spyOn(h.root.track, 'getCurrentState');
    await connOrDisconn(os);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(latestAlert(h)?.message).toBe(message);
  });

  it('on iOS, without location access, still offers to disconnect the linked bike', async () => {
    await h.connect('TAVU-0001');
    denied();
    // The same platform and access that block connecting above must not keep the rider from
    // dropping a link.
    await connOrDisconn('ios');
    expect(latestAlert(h)).toMatchObject({ title: 'Disconnect', buttons: ['OK', 'CANCEL'] });
  });
});

describe('the other controls', () => {
  it('goes back to the list with the arrow and opens the drawer with the menu icon', async () => {
    await openBike('TAVU-0001');
    await user.press(screen.getByTestId('header-back'));
    await until(() => expect(screen.queryByTestId('header-plug')).toBeNull());
    expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']);
    await user.press(screen.getByTestId('header-menu'));
    expect(h.drawerOpen()).toBe(true);
    // The same icon closes the drawer again, as its handler toggles.
    await user.press(screen.getByTestId('header-menu'));
    expect(h.drawerOpen()).toBe(false);
  });

  it('logs out to the login stack without clearing anything', async () => {
    _logoutAlert();
    expect(latestAlert(h)).toEqual({
      title: 'Log out',
      message: 'Do you want to log out?',
      buttons: ['LOGOUT', 'CANCEL'],
    });
    // The busy sign proves that the app left the home screen, before the wait for the automatic
    // login begins.
    await step(() => h.alerts.press('LOGOUT'));
    await until(() => screen.getByTestId('busy'));
    // The credentials stay, so the automatic login lets the rider in again.
    await passTime(3000);
    await until(() => screen.getByText('Tavu v2.6'));
  });
});
