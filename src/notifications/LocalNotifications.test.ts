/*
 * Runs the app's notification service inside an app built on in-process adapters. Posting tests
 * call the service and read what the port recorded; tapping tests go the other way, sending data
 * in through the port and reading the target bike in the store, the actions dispatched to a fake
 * navigation container and the links opened. App state and selected bike are set before a tap,
 * because the handler reads both at the moment of the tap.
 */
import { TavuModel } from '../ble/TavuModel';
import type { NavigationAction, NavigationContainer } from '../core/navigation/NavigationService';
import { createApp } from '../app/createApp';
import { createTestApp, inProcessAdapters } from '../app/testing/inProcessAdapters';

const SERIAL = 'TAVU-0001';
const OTHER = 'TAVU-0002';

/** React Navigation's container as the service sees it: ready once the navigator has mounted. */
class FakeContainer implements NavigationContainer {
  readonly dispatched: NavigationAction[] = [];
  private ready = false;
  private readyListeners: (() => void)[] = [];

  isReady(): boolean {
    return this.ready;
  }
  dispatch(action: NavigationAction): void {
    this.dispatched.push(action);
  }
  goBack(): void {
    this.dispatched.push({ type: 'GO_BACK' });
  }
  addListener(_event: 'ready', listener: () => void): () => void {
    this.readyListeners.push(listener);
    // Builds a new array instead of changing the old one, so a listener that removes itself while
    // mount loops does not make the loop skip another.
    return () => (this.readyListeners = this.readyListeners.filter((l) => l !== listener));
  }
  mount(): void {
    // Set before the listeners run, so one that checks isReady in its callback already gets true.
    this.ready = true;
    for (const listener of this.readyListeners) listener();
  }
}

/** A logged-in phone with two bikes. */
function appWithBikes() {
  const app = createTestApp();
  void app.services.async.setUser('ane@tavu.eus', 'pass', 'token-1');
  const { blue, notifications, login } = app.instance();
  // The tap handler navigates only in a logged-in session, so without this the tests that expect a
  // move would see none.
  login.setSession('loggedIn');
  blue.setTavuList(
    [SERIAL, OTHER].map((s) => new TavuModel('', s, false, '', 1, 50, '', false, '')),
  );
  const container = new FakeContainer();
  return {
    app,
    blue,
    notifications,
    container,
    port: app.adapters.localNotifications,
    opened: app.adapters.linking.opened,
  };
}

/**
 * The handler passes just the screen name and nameTavu; the type and pop are added on the way to
 * the container.
 */
const toDrawer = (serial: string) => ({
  type: 'NAVIGATE',
  payload: { name: 'Drawer', params: { nameTavu: serial }, pop: true },
});

describe('posting', () => {
  // Freezes the clock, so a notification named by the current time gets the predictable identifier
  // 1714557600123.
  beforeEach(() => jest.useFakeTimers({ now: 1_714_557_600_123 }));
  afterEach(() => jest.useRealTimers());

  // Number('') and Number('0') are both 0, so these fall back to the clock just as 0 does. A
  // missing identifier needs its own check in the service, since Number(undefined) is NaN, which
  // is not equal to 0.
  it.each([
    [1, '1'],
    ['61', '61'],
    [undefined, '1714557600123'],
    [0, '1714557600123'],
    ['0', '1714557600123'],
    ['', '1714557600123'],
  ])('with identifier %j posts under %j', (identifier, posted) => {
    const { app, port } = appWithBikes();
    app.localNotifications.postLocalNotification(
      'Tavu',
      'Fall detected',
      { tavu: SERIAL },
      'alarms',
      identifier,
    );
    expect(port.posted).toEqual([
      {
        identifier: posted,
        title: 'Tavu',
        body: 'Fall detected',
        data: { tavu: SERIAL },
        category: 'SOME_CATEGORY',
        silent: false,
        timeSensitive: true,
        channel: 'tavu-alarms',
      },
    ]);
  });

  it.each([
    ['alarms', true],
    ['information', false],
  ] as const)('posts on the %s channel time-sensitive=%s', (channel, timeSensitive) => {
    const { app, port } = appWithBikes();
    app.localNotifications.postLocalNotification('Tavu', 'a', { tavu: SERIAL }, channel, 1);
    expect(port.posted).toEqual([expect.objectContaining({ timeSensitive })]);
  });

  it('the device store posts every notice under 1', () => {
    const { app, port } = appWithBikes();
    app.localNotifications.postLocalNotification('Tavu', 'a', { tavu: SERIAL }, 'alarms', 1);
    app.localNotifications.postLocalNotification('Tavu', 'b', { tavu: OTHER }, 'alarms', 1);
    // The identifier is passed on unchanged, so notices about two different bikes carry the same
    // one.
    expect(port.posted.map((n) => n.identifier)).toEqual(['1', '1']);
  });

  it('a platform that refuses to post is not seen by the caller', async () => {
    const { app, port } = appWithBikes();
    port.post = () => Promise.reject(new Error('notifications are off'));
    expect(() =>
      app.localNotifications.postLocalNotification('Tavu', 'a', {}, 'information'),
    ).not.toThrow();
    // The rejection comes after the call has returned, where not.toThrow cannot see it; this gives
    // it its turn before the test ends.
    await jest.runAllTimersAsync();
  });
});

describe('presentation', () => {
  // The badge depends on the state being exactly 'active', so 'inactive' is treated like
  // 'background'.
  it.each([
    ['active', { showAlert: true, playSound: true, setBadge: false }],
    ['background', { showAlert: true, playSound: true, setBadge: true }],
    ['inactive', { showAlert: true, playSound: true, setBadge: true }],
  ])('while the app is %s', (state, presentation) => {
    const { blue, port } = appWithBikes();
    blue.setAppState(state);
    expect(port.presentation()).toEqual(presentation);
  });
});

describe('tapping a notification', () => {
  it('without data (low battery) sets no target, navigates nowhere and opens no map', () => {
    const { app, blue, notifications, container, port, opened } = appWithBikes();
    app.navigation.setContainer(container);
    container.mount();
    blue.setAppState('active');
    port.tap({});
    expect(notifications.tavu).toBe('');
    expect(container.dispatched).toEqual([]);
    expect(opened).toEqual([]);
  });

  // A move needs both an active app and a serial other than the selected one. The third row fails
  // on the serial and the fourth on the state, yet the target is set in all four.
  it.each([
    ['active', OTHER, [toDrawer(SERIAL)]],
    ['active', '', [toDrawer(SERIAL)]],
    ['active', SERIAL, []],
    ['background', OTHER, []],
  ])('about a bike, app %s, selected %j: target set, navigates %j', (state, selected, moves) => {
    const { app, blue, notifications, container, port } = appWithBikes();
    app.navigation.setContainer(container);
    container.mount();
    blue.setAppState(state);
    blue.setSelectedTavu(selected);
    port.tap({ tavu: SERIAL });
    expect(notifications.tavu).toBe(SERIAL);
    expect(container.dispatched).toEqual(moves);
  });

  it('with a position opens the map there, besides the steps before', () => {
    const { app, blue, notifications, container, port, opened } = appWithBikes();
    app.navigation.setContainer(container);
    container.mount();
    blue.setAppState('active');
    port.tap({ tavu: SERIAL, Latitude: '43.263', Longitude: '-2.935' });
    expect(notifications.tavu).toBe(SERIAL);
    expect(container.dispatched).toEqual([toDrawer(SERIAL)]);
    expect(opened).toEqual(['geo:0,0?q=43.263,-2.935(Last Location)']);
  });

  // Both coordinates must parse. The first two rows each have one good value, which is not enough,
  // and empty strings do not count as 0.
  it.each([
    [{ Latitude: 'north', Longitude: '-2.935' }],
    [{ Latitude: '43.263' }],
    [{ Latitude: '', Longitude: '' }],
  ])('with a position that is no position (%j) opens no map', (position) => {
    const { port, opened } = appWithBikes();
    port.tap({ tavu: SERIAL, ...position });
    expect(opened).toEqual([]);
  });

  it('on iOS opens the map link of iOS', () => {
    const app = createTestApp({ os: 'ios' });
    // Nobody has logged in and the data names no bike: a tap is refused only in a logged-out
    // session, and the map step does not depend on a serial.
    app.adapters.localNotifications.tap({ Latitude: '43.263', Longitude: '-2.935' });
    expect(app.adapters.linking.opened).toEqual(['maps:0,0?q=Last%20Location@43.263,-2.935']);
  });

  it('that launched the app makes its bike the target once start-up has built the app', async () => {
    const adapters = inProcessAdapters();
    // The launch tap has to be in the adapter before the app is built, hence createApp with
    // prepared adapters.
    adapters.localNotifications.launchTap = { tavu: SERIAL };
    const app = createApp(adapters);
    await Promise.resolve();
    expect(app.rootStore.created).toBe(true);
    expect(app.instance().notifications.tavu).toBe(SERIAL);
  });

  it('before the navigator exists is carried out once it is ready', () => {
    const { app, blue, notifications, container, port } = appWithBikes();
    blue.setAppState('active');
    port.tap({ tavu: SERIAL });
    expect(notifications.tavu).toBe(SERIAL);
    app.navigation.setContainer(container);
    // A container that is set but not yet mounted gets nothing. The target was stored at once,
    // while the move waits for the ready event.
    expect(container.dispatched).toEqual([]);
    container.mount();
    expect(container.dispatched).toEqual([toDrawer(SERIAL)]);
  });
});
