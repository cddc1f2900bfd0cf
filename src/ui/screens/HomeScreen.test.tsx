/*
 * Runs the home screen inside the app against a backend shared by all the tests, covering the
 * list, opening a bike by a tap and opening one from a notification. One rider with two bikes is
 * prepared once on the server; before each test the app is reset, logged in as that rider and
 * brought to the list. Tests then change the stores, the simulated phone or the server's answers,
 * and check routes, requests, alerts and radio scans. Scans are compared with a count taken
 * earlier in the same test.
 */
import '../testing/nativeModules';

import { within } from '@testing-library/react-native';

import { endPoints, endPointsTracks } from '../../../contract/endpoints';
import { formatDate } from '../../ble/tavuHelpers';
import { colors } from '../../core/colors';
import { SCREENS } from '../../core/navigation/screens';
import { LocationModel } from '../../location/LocationModel';
import type { ProviderState } from '../../platform/location/BackgroundLocationPort';
import {
  latestAlert,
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

const POSITION = { Latitude: 43.2627, Longitude: -2.9253 };

beforeAll(async () => {
  h = await startScreens();
  // The order of the serials matters: the first list test expects the cards in this order.
  rider = await h.rider(['TAVU-0001', 'TAVU-0002']);
  // The keys a pairing left on the server, so opening a bike can link it.
  for (const [SerialNumber, BluetoothUserKey] of [
    ['TAVU-0001', 'tavu0001'],
    ['TAVU-0002', 'tavu0002'],
  ]) {
    await h.backend.call('PUT', `/${endPoints.updateTavu}`, {
      token: rider.token,
      body: { SerialNumber, BluetoothUserKey },
    });
  }
  // Only TAVU-0002 gets a location. The test about forgetting an earlier location needs TAVU-0001
  // to have none on the server.
  await h.backend.call('POST', `/${endPointsTracks.putLocation}`, {
    token: rider.token,
    body: { SerialNumber: 'TAVU-0002', ...POSITION },
  });
});
afterAll(() => h.close());
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  // Location is on and the status is neither 1 nor 2, the values the screen treats as refused, so
  // by default a tapped bike can be linked. Tests that need an obstacle replace this object.
  h.app.adapters.location.phone = { enabled: true, status: 3 };
  await h.storeLogin(rider);
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByText('Tavu v2.6'));
  // Drops the login's requests, so that the counts and order checked later start from the list.
  h.forgetRequests();
});
afterEach(async () => {
  // The tests look texts up in English, so a language picked by one of them must not reach the
  // next.
  await step(() => h.root.user.setLanguageAsync('en'));
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Throws while the card is not drawn, so inside until it also waits for the list to come back.
 */
const card = (serial: string) => screen.getByTestId(`tavu-card-${serial}`);
/**
 * Like onBikeScreen, it throws on other routes: called directly it is a check, inside until it is
 * a wait.
 */
const onHome = () => expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']);
const onBikeScreen = () =>
  expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', SCREENS.MY_TAVU]);
const scans = () => h.app.adapters.radio.scans.length;
const shown = () => h.alerts.shown.map((a) => [a.title, a.message]);
/** Answers the bike's details with a refusal, as the server does for a bike it does not give. */
const refuseBike = { status: 200, body: JSON.stringify({ 'success?': false, error: 'No bike' }) };

/**
 * Settling lets the work started by the tap run on, but a held server answer stays pending.
 */
async function tap(serial: string) {
  await user.press(card(serial));
  await settle();
}

describe('the list of bikes', () => {
  it('draws one card per bike, in the list’s order, with its serial and last connection', async () => {
    const cards = screen.getAllByTestId(/^tavu-card-/);
    expect(cards.map((c) => c.props.testID)).toEqual([
      'tavu-card-TAVU-0001',
      'tavu-card-TAVU-0002',
    ]);
    const [first] = h.root.blue.tavuList;
    // Without this check an empty date would go unnoticed, because the expected label below is
    // built from the same value.
    expect(first?.LastConnection).not.toBe('');
    const own = within(card('TAVU-0001'));
    expect(own.getByText('TAVU-0001')).toHaveStyle({ fontWeight: 'bold' });
    const lastConnection = `Last connection\n${formatDate(first?.LastConnection ?? '', true)}`;
    // The default normalizer collapses white space; this one keeps the line break that the label
    // must contain.
    expect(own.getByText(lastConnection, { normalizer: (text) => text })).toBeOnTheScreen();
  });

  // The columns after the name are linked, stolen, icon, icon colour and border colour. Stolen
  // decides the icon and its colour, linked decides the border, so a bike that is both has a red
  // triangle inside a primary-colour border.
  it.each<[string, boolean, boolean, string, string, string]>([
    ['not linked', false, false, 'bicycle', colors.graySoft, 'transparent'],
    ['linked', true, false, 'bicycle', colors.primaryColor, colors.primaryColor],
    ['not linked, stolen', false, true, 'exclamation-triangle', colors.RED, 'transparent'],
    ['linked, stolen', true, true, 'exclamation-triangle', colors.RED, colors.primaryColor],
  ])('the card of a bike %s', async (_case, linked, stolen, icon, colour, border) => {
    if (linked) await h.connect('TAVU-0001');
    // The record changes in place: only the device store's event tells the list.
    if (stolen) await step(() => h.root.blue.updateStolen('TAVU-0001', true, false));
    expect(within(card('TAVU-0001')).getByTestId(`icon-${icon}`)).toHaveStyle({ color: colour });
    expect(card('TAVU-0001')).toHaveStyle({ borderColor: border });
    // The other bike keeps the grey look.
    expect(within(card('TAVU-0002')).getByTestId('icon-bicycle')).toHaveStyle({
      color: colors.graySoft,
    });
    expect(card('TAVU-0002')).toHaveStyle({ borderColor: 'transparent' });
  });

  it('moves the linked look when the linked bike changes', async () => {
    // Setting the store is enough, with no radio involved: the screen reads connectedTavu while
    // rendering and passes each card its linked state.
    await step(() => h.root.blue.setConnectedTavu('TAVU-0002'));
    expect(card('TAVU-0002')).toHaveStyle({ borderColor: colors.primaryColor });
    expect(card('TAVU-0001')).toHaveStyle({ borderColor: 'transparent' });
  });

  it('shows the two-part notice on the home background when there is no bike', async () => {
    await step(() => h.root.blue.setTavuList([]));
    expect(screen.queryByTestId(/^tavu-card-/)).toBeNull();
    // Keeps the line breaks and double spaces, which are part of the expected texts.
    const exactly = { normalizer: (text: string) => text };
    expect(
      screen.getByText('\n\nYou don´t have any  \nlinked Tavu device \n\n', exactly),
    ).toHaveStyle({
      fontWeight: 'bold',
    });
    expect(
      screen.getByText('Please, go to the menu\nto link your first\nTavu device \n\n', exactly),
    ).toBeOnTheScreen();
  });

  it('redraws the card labels and the notice at once in the language the rider picks', async () => {
    await step(() => h.root.user.setLanguageAsync('es'));
    // The card is checked before the list is emptied, since the notice then takes its place.
    expect(card('TAVU-0001')).toHaveTextContent(/Última conexión/);
    await step(() => h.root.blue.setTavuList([]));
    await step(() => h.root.user.setLanguageAsync('eu'));
    expect(screen.getByText(/Ez duzu Tavu/)).toBeOnTheScreen();
    expect(screen.getByText(/Mesedez, joan menura/)).toBeOnTheScreen();
  });
});

describe('opening a bike', () => {
  it('shows "Connecting" until the server answers, then opens the bike and links it', async () => {
    // The answer is held until release is called, which keeps the busy view up long enough to be
    // checked.
    const release = h.hold(endPoints.getTavu);
    await tap('TAVU-0002');
    expect(screen.getByTestId('busy')).toBeOnTheScreen();
    expect(screen.getByText('Connecting')).toBeOnTheScreen();
    await step(release);
    await until(onBikeScreen);
    // The bike is asked for first and its location after that answer. Only the first two requests
    // are compared, because linking goes on behind the bike screen and may add others.
    expect(h.sent().slice(0, 2)).toEqual([endPoints.getTavu, endPointsTracks.getLastLocation]);
    const { blue, track } = h.root;
    // The server's record was merged into the store's: it brought the keys the link needs.
    expect(blue.selectedTavu).toMatchObject({
      SerialNumber: 'TAVU-0002',
      BluetoothDeviceKey: '654321',
      BluetoothUserKey: 'tavu0002',
    });
    expect(track.lastLocOf('TAVU-0002')).toMatchObject({
      latitude: POSITION.Latitude,
      longitude: POSITION.Longitude,
    });
    // Navigation does not wait for the link, so reaching the bike screen does not yet mean the
    // bike is linked.
    await until(() => expect(blue.connectedTavu).toBe('TAVU-0002'));
    expect(h.alerts.shown).toEqual([]);
  });

  it('forgets the bike’s earlier location when the server has none for it', async () => {
    // A latitude other than zero is stored first, so that the zero below can only come from the
    // opening having replaced it.
    await step(() => h.root.track.setLastLoc('TAVU-0001', new LocationModel(40.1, -3.2)));
    await tap('TAVU-0001');
    await until(onBikeScreen);
    expect(h.root.track.lastLocOf('TAVU-0001').latitude).toBe(0);
  });

  it('stays on the list, quietly and with nothing selected, when the server refuses the bike', async () => {
    // Only the bike's details are refused; undefined leaves the other requests to the backend. The
    // location is still requested, but the refusal ends the opening before navigation.
    h.answer((path) => (path === endPoints.getTavu ? refuseBike : undefined));
    const scansBefore = scans();
    await tap('TAVU-0002');
    await until(() => card('TAVU-0002'));
    onHome();
    expect(screen.queryByText('Connecting')).toBeNull();
    expect(h.root.blue.selectedTavu).toBe('');
    expect(h.alerts.shown).toEqual([]);
    expect(scans()).toBe(scansBefore);
  });

  // The state to set before the tap and the result to expect. An omitted setting keeps what
  // beforeEach prepared, and an empty connected means no bike is linked. Only iOS is ever set, as
  // the Android tests use the harness's default system.
  type LinkCase = {
    linked?: string;
    bluetoothOff?: boolean;
    os?: 'ios';
    phone?: ProviderState;
    alerts: string[][];
    connected: string;
  };
  const NO_LOCATION = 'Give tavu permissions to use localization';
  // The rows end the linking at different points: Bluetooth is checked first, then whether this
  // bike is already linked, then location access, and last whether another bike is linked. None of
  // them reaches the repeated location request, which is why it must not have been called.
  it.each<[string, string, LinkCase]>([
    [
      'another bike is linked',
      'TAVU-0002',
      { linked: 'TAVU-0001', alerts: [], connected: 'TAVU-0001' },
    ],
    [
      // Already linked: it ends before the location checks, which would refuse here.
      'it is the linked bike',
      'TAVU-0001',
      {
        linked: 'TAVU-0001',
        os: 'ios',
        phone: { enabled: true, status: 2 },
        alerts: [],
        connected: 'TAVU-0001',
      },
    ],
    [
      'Bluetooth is off',
      'TAVU-0002',
      { bluetoothOff: true, alerts: [['Connect', 'Enable bluetooth']], connected: '' },
    ],
    [
      'location access is restricted on iOS',
      'TAVU-0002',
      {
        os: 'ios',
        phone: { enabled: true, status: 1 },
        alerts: [['Connect', NO_LOCATION]],
        connected: '',
      },
    ],
  ])('opens the bike without linking it when %s', async (_case, serial, setup) => {
    // The link is made before the location state is replaced, so it starts from the default
    // access.
    if (setup.linked) await h.connect(setup.linked);
    if (setup.bluetoothOff) await step(() => h.app.adapters.radio.setState('off'));
    // The replaced value is put back by restoreAllMocks in afterEach.
    if (setup.os) jest.replaceProperty(h.root.track.deps.device, 'os', setup.os);
    if (setup.phone) h.app.adapters.location.phone = setup.phone;
    const scansBefore = scans();
    const asked = jest.spyOn(h.root.track, 'requestPermissions2');
    // Removes alerts left by the setup, so that those compared below come from the tap.
    h.alerts.clear();
    await tap(serial);
    await until(onBikeScreen);
    // Linking continues after navigation, so the checks that nothing happened must wait for it to
    // finish.
    await settle();
    expect(shown()).toEqual(setup.alerts);
    expect(scans()).toBe(scansBefore);
    expect(h.root.blue.connectedTavu).toBe(setup.connected);
    expect(asked).not.toHaveBeenCalled();
  });

  it('on Android without location access, asks for it again and does not link when refused', async () => {
    h.app.adapters.location.phone = { enabled: true, status: 2 };
    const scansBefore = scans();
    await tap('TAVU-0002');
    await until(onBikeScreen);
    // The location service's own request comes first and waits for the rider.
    await until(() => expect(latestAlert(h)?.title).toBe('Location-services not enabled'));
    // Cancelling rejects the request with LocationAccessRefused, the one error that the screen
    // answers with the "Connect" alert.
    await step(() => h.alerts.press('Cancel'));
    await until(() => expect(latestAlert(h)?.title).toBe('Connect'));
    expect(latestAlert(h)?.message).toBe(NO_LOCATION);
    await settle();
    expect(scans()).toBe(scansBefore);
    expect(h.root.blue.connectedTavu).toBe('');
  });

  it('on Android with location services off, asks to switch them on and does not link', async () => {
    // The status alone would allow linking; services being off is enough to end it, before the
    // status is looked at.
    h.app.adapters.location.phone = { enabled: false, status: 3 };
    const prompt = h.app.adapters.locationServicesPrompt;
    const [promptsBefore, scansBefore] = [prompt.shown, scans()];
    await tap('TAVU-0002');
    await until(onBikeScreen);
    await settle();
    expect(prompt.shown).toBe(promptsBefore + 1);
    expect(scans()).toBe(scansBefore);
    expect(h.alerts.shown).toEqual([]);
  });

  // The first words of each name also choose the expected result: the body tests whether it starts
  // with "grants", so rewording a name can change what is checked.
  it.each<[string, () => Promise<ProviderState>]>([
    ['grants access: the bike is linked', () => Promise.resolve({ enabled: true, status: 4 })],
    ['fails: nothing is said and nothing linked', () => Promise.reject(new Error('no service'))],
  ])('on Android, when the repeated location request %s', async (outcome, request) => {
    h.app.adapters.location.phone = { enabled: true, status: 2 };
    // The screen only waits for this promise and ignores the state it gives: resolving means go
    // on. The rejection here is a plain Error, not LocationAccessRefused, so no alert follows.
    jest.spyOn(h.root.track, 'requestPermissions2').mockImplementation(request);
    const scansBefore = scans();
    await tap('TAVU-0002');
    await until(onBikeScreen);
    await settle();
    expect(h.alerts.shown).toEqual([]);
    const linked = outcome.startsWith('grants');
    if (linked) await until(() => expect(h.root.blue.connectedTavu).toBe('TAVU-0002'));
    // A granted request starts exactly one scan for the link; a failed one starts none.
    expect(scans()).toBe(scansBefore + (linked ? 1 : 0));
  });
});

describe('opening the bike a notification named', () => {
  it('shows the busy view without "Connecting", makes one request at a time, and opens the bike', async () => {
    const release = h.hold(endPoints.getTavu);
    // Setting the store's target is all the screen needs, as it reads the target on each render.
    await step(() => h.root.notifications.setTavu('TAVU-0002'));
    expect(screen.getByTestId('busy')).toBeOnTheScreen();
    expect(screen.queryByText('Connecting')).toBeNull();
    // Redraws while the answer is awaited start nothing more.
    await step(() => h.root.user.setLanguageAsync('es'));
    await step(() => h.root.blue.tavuEvent.emit('tavu'));
    expect(h.proxy.to(endPoints.getTavu)).toHaveLength(1);
    await step(release);
    await until(onBikeScreen);
    // The target is cleared before navigating, so returning to the list does not open the same
    // bike again.
    expect(h.root.notifications.tavu).toBe('');
    expect(h.proxy.to(endPoints.getTavu)).toHaveLength(1);
    expect(h.root.blue.selectedTavu).toMatchObject({ SerialNumber: 'TAVU-0002' });
  });

  it('starts nothing while a bike the rider tapped is opening; that opening clears the target', async () => {
    const release = h.hold(endPoints.getTavu);
    await tap('TAVU-0001');
    // The tap has already set the connecting state, and the notification's opening does not start
    // while that lasts.
    await step(() => h.root.notifications.setTavu('TAVU-0002'));
    expect(h.proxy.to(endPoints.getTavu)).toHaveLength(1);
    await step(release);
    await until(onBikeScreen);
    // A successful opening clears the target whichever bike it names, so TAVU-0002 is dropped
    // here, not queued.
    expect(h.root.notifications.tavu).toBe('');
    await settle();
    expect(h.proxy.to(endPoints.getTavu)).toHaveLength(1);
    expect(h.root.blue.selectedTavu).toMatchObject({ SerialNumber: 'TAVU-0001' });
  });

  it('opens nothing for a bike the list does not hold: nothing is asked, the list is back', async () => {
    const [first] = h.root.blue.tavuList;
    // Leaves only TAVU-0001, so the bike named below is missing from the list and its target is
    // cleared without a request.
    await step(() => h.root.blue.setTavuList(first ? [first] : []));
    const scansBefore = scans();
    await step(() => h.root.notifications.setTavu('TAVU-0002'));
    await settle();
    expect(h.root.notifications.tavu).toBe('');
    expect(h.sent()).toEqual([]);
    expect(scans()).toBe(scansBefore);
    expect(h.alerts.shown).toEqual([]);
    onHome();
  });

  it('tries again after a refusal and opens the bike when the server gives it', async () => {
    let refusals = 1;
    // The counter goes down only for requests of the bike's details. The first finds 1 and is
    // refused, the second finds 0 and reaches the backend, which makes the two requests expected
    // below.
    h.answer((path) => (path === endPoints.getTavu && refusals-- > 0 ? refuseBike : undefined));
    await step(() => h.root.notifications.setTavu('TAVU-0002'));
    await until(onBikeScreen);
    expect(h.proxy.to(endPoints.getTavu)).toHaveLength(2);
    expect(h.alerts.shown).toEqual([]);
  });

  it('gives up after three refusals: the target is cleared and the rider told, so the list is back', async () => {
    h.answer((path) => (path === endPoints.getTavu ? refuseBike : undefined));
    await step(() => h.root.notifications.setTavu('TAVU-0002'));
    // Each failure redraws the screen, which starts the next attempt. The target stays set through
    // the first two and is cleared at the third.
    await until(() => expect(h.root.notifications.tavu).toBe(''));
    await settle();
    expect(h.proxy.to(endPoints.getTavu)).toHaveLength(3);
    expect(latestAlert(h)).toEqual({
      title: 'Error',
      message: 'An Error has occurred, please try again',
      buttons: ['OK'],
    });
    // One alert for three refusals: the rider is told when the screen gives up, not at each
    // attempt.
    expect(h.alerts.shown).toHaveLength(1);
    expect(screen.queryByTestId('busy')).toBeNull();
    expect(card('TAVU-0002')).toBeOnTheScreen();
    onHome();
  });
});
