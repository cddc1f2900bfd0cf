/*
 * Plays falls on a bike screen through a shared harness and checks the panel, its countdown and
 * the reports that reach the server. A fall starts either at the simulated unit of a linked bike,
 * which gives the button a countdown, or at the server, by stored state or push message, which
 * gives it none. The harness starts once for the whole run, while each test begins afresh under
 * screen timers that it moves forward itself.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { startBikeScreens, type BikeScreens } from '../testing/tavuScreenSteps';
import { passTime, screen, settle, step, until, useScreenTimers } from '../testing/uiHarness';

let s: BikeScreens;
let user: Awaited<ReturnType<BikeScreens['begin']>>;

beforeAll(async () => {
  s = await startBikeScreens();
});
afterAll(() => s.h.close());
// The timers are switched before the screens begin, so that the tests control what the screens
// schedule; afterEach brings the real ones back.
beforeEach(async () => {
  useScreenTimers();
  user = await s.begin();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const button = () => screen.getByTestId('fall-confirm');
const panelShown = () => screen.queryByText('Fall Detected!') !== null;
/**
 * Keeps the order of the reports and drops bodies that carry no Fallen. The test is on the key,
 * not its value, so a false report counts as well: bodies with true, none and false give [true,
 * false].
 */
const fallenSent = () =>
  s.received(endPoints.updateTavu).flatMap((body) => ('Fallen' in body ? [body.Fallen] : []));

/**
 * Returns only once the panel is up, so the seconds a test passes afterwards are counted from an
 * open panel.
 */
async function fall() {
  await step(() => s.unit().fall());
  await until(() => expect(panelShown()).toBe(true));
}

describe('the fall panel of a linked bike', () => {
  it('counts ": 9" down to ": 1", then reads plainly and stays until the rider answers', async () => {
    await s.openBike();
    await fall();
    expect(screen.getByText('Are you okay?')).toBeOnTheScreen();
    expect(button()).toHaveTextContent('Yes, I am fine');
    const captions: string[] = [];
    // Each caption is read after its second has passed: second 1 gives 9, second 9 gives 1, and
    // second 10 gives the plain label.
    for (let second = 1; second <= 10; second++) {
      await passTime(1000);
      captions.push(String(button().props.accessibilityLabel));
    }
    expect(captions).toEqual([
      ...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Yes, I am fine: ${n}`),
      'Yes, I am fine',
    ]);
    await until(() => expect(fallenSent()).toEqual([true]));
    expect(await s.serverBike()).toMatchObject({ Fallen: true });

    await user.press(button());
    await settle();
    expect(panelShown()).toBe(false);
    expect(fallenSent()).toEqual([true, false]);
    expect(await s.serverBike()).toMatchObject({ Fallen: false });
  });

  it('closes at once when the rider is fine, and the fall is never confirmed', async () => {
    await s.openBike();
    await fall();
    await passTime(3000);
    // Three of the ten seconds are gone, so finding the button by the number 7 also checks the
    // countdown.
    await user.press(screen.getByRole('button', { name: 'Yes, I am fine: 7' }));
    expect(panelShown()).toBe(false);
    // Runs well past the moment the countdown would have ended; a timer left alive by the answer
    // would show up as a true report.
    await passTime(10_000);
    expect(fallenSent()).toEqual([false]);
    expect(s.bike()).toMatchObject({ Fallen: false, FallenEvent: false, contador: 10 });
    const row = (await s.h.app.bikeCache.getAllTavus()).find((r) => r.SerialNumber === 'TAVU-0001');
    expect(row?.Fallen).toBe(0);
  });
});

describe('the fall panel of a fall the server reports', () => {
  it('opens with the bike screen when the server holds the bike fallen, without a number', async () => {
    // The fall is written straight to the backend before the screen opens, so the app can only
    // learn of it from the server.
    await s.h.backend.call('PUT', `/${endPoints.updateTavu}`, {
      token: s.rider.token,
      body: { SerialNumber: 'TAVU-0001', Fallen: true },
    });
    await s.openBike('TAVU-0001', { link: false });
    expect(panelShown()).toBe(true);
    expect(button()).toHaveTextContent('Yes, I am fine');
    await user.press(button());
    await settle();
    expect(panelShown()).toBe(false);
    expect(fallenSent()).toEqual([false]);
  });

  it('cancels a possible fall, then the fall, on the server', async () => {
    await s.openBike('TAVU-0001', { link: false });
    await step(() =>
      s.h.app.adapters.push.deliver({
        MESSAGE_TYPE: String(MESSAGE_TYPES.POSIBLE_CAIDA),
        BIKE_ID: 'TAVU-0001',
        action: 'true',
      }),
    );
    await until(() => expect(panelShown()).toBe(true));
    expect(button()).toHaveTextContent('Yes, I am fine');
    // Forgets the requests made while opening, so that the list below holds just what the answer
    // sends.
    s.h.forgetRequests();
    await user.press(button());
    await settle();
    expect(panelShown()).toBe(false);
    expect(s.h.sent()).toEqual([endPoints.cancelPossibleFallen, endPoints.updateTavu]);
    expect(fallenSent()).toEqual([false]);
  });

  it('answered while the server fails: closes at once, then both calls go in order', async () => {
    await s.openBike('TAVU-0001', { link: false });
    await step(() =>
      s.h.app.adapters.push.deliver({
        MESSAGE_TYPE: String(MESSAGE_TYPES.POSIBLE_CAIDA),
        BIKE_ID: 'TAVU-0001',
        action: 'true',
      }),
    );
    await until(() => expect(panelShown()).toBe(true));
    // From here each request fails with 503, yet the panel has to close without waiting for the
    // server.
    s.h.answer(() => ({ status: 503 }));
    await user.press(button());
    expect(panelShown()).toBe(false);
    await settle();
    // The set allows for the same call being repeated, and still proves that the second call does
    // not go out before the first succeeds.
    expect(new Set(s.h.sent())).toEqual(new Set([endPoints.cancelPossibleFallen]));
    expect(screen.getByTestId('alarm-pending')).toBeOnTheScreen();

    s.h.answer();
    await passTime(5000);
    await until(() => expect(screen.queryByTestId('alarm-pending')).toBeNull());
    expect(s.h.sent()).toEqual([endPoints.cancelPossibleFallen, endPoints.updateTavu]);
    expect(fallenSent()).toEqual([false]);
  });
});
