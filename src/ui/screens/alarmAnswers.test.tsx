/*
 * Runs the whole app against a test backend and simulated units, and checks what the rider's
 * answer to a fall or theft alarm leaves on the screen, in the requests and on the server. Each
 * test raises the alarm on the unit and moves a fake clock through the countdown. The first group
 * answers before the countdown ends, so no contact is warned. The second holds the confirmation at
 * the proxy and answers while it waits there.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { passTime, screen, settle, step, until, useScreenTimers } from '../testing/uiHarness';
import { startBikeScreens, type BikeScreens } from '../testing/tavuScreenSteps';

let s: BikeScreens;
let user: Awaited<ReturnType<BikeScreens['begin']>>;

beforeAll(async () => {
  s = await startBikeScreens();
});
afterAll(() => s.h.close());
// The order matters. `begin` moves the clock to pass the automatic login, so the fake timers must
// be in place first. It also links the bikes afresh without contacts, so the contact has to be
// added after it.
beforeEach(async () => {
  useScreenTimers();
  user = await s.begin();
  await s.addContact();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `getByTestId` throws when nothing matches, so each use of these two also checks that the panel
 * is still up.
 */
const fallButton = () => screen.getByTestId('fall-confirm');
const theftButton = () => screen.getByTestId('theft-confirm');
/**
 * Keeps the updates that carry the flag at all, whatever its value: for 'Fallen', a body with
 * `Fallen: false` stays and one with only `Padlock` goes.
 */
const sentFlags = (flag: string) =>
  s.received(endPoints.updateTavu).flatMap((body) => (flag in body ? [body] : []));

/** Taps the notification the phone last posted, as the rider does from the tray. */
async function tapLatestNotification() {
  const posted = s.h.app.adapters.localNotifications.posted.at(-1);
  if (!posted) throw new Error('nothing was posted');
  // Opening the bike has already asked for its details. Without clearing the log, the wait below
  // could be met by that earlier request instead of the one the tap causes.
  s.h.forgetRequests();
  await step(() => s.h.app.adapters.localNotifications.tap(posted.data));
  await until(() => expect(s.h.sent()).toContain(endPoints.getTavu));
  await settle();
}

describe('the alarm panels stay while their countdown runs', () => {
  it('a tap on "Fall detected" opens the bike again with the fall panel still counting', async () => {
    await s.openBike();
    await step(() => s.unit().fall());
    await passTime(3000);
    expect(s.h.app.adapters.localNotifications.posted.at(-1)?.body).toBe('Fall detectedTAVU-0001');
    await tapLatestNotification();
    // The count starts at 10 and 3 seconds have passed, which leaves 7. Waiting for the tap's
    // requests does not move the clock, so it takes nothing off the count.
    expect(fallButton()).toHaveTextContent('Yes, I am fine: 7');
    await passTime(1000);
    expect(fallButton()).toHaveTextContent('Yes, I am fine: 6');

    await user.press(fallButton());
    // Six seconds were left, so ten more go well past the end: a countdown that survived the
    // answer would have sent `Fallen: true` by now.
    await passTime(10_000);
    expect(sentFlags('Fallen').map((body) => body.Fallen)).toEqual([false]);
    expect(await s.serverBike()).toMatchObject({ Fallen: false });
    expect(s.h.contactsWarned()).toEqual([]);
  });

  it('a tap on "Movement detected" opens the bike again with the theft panel still counting', async () => {
    await s.openBike();
    await step(() => s.unit().ride());
    await passTime(2000);
    // The server sends the phone's own riding report back.
    await step(() =>
      s.h.app.adapters.push.deliver({
        MESSAGE_TYPE: String(MESSAGE_TYPES.STATUS_CHANGE),
        BIKE_ID: 'TAVU-0001',
        Running: 'true',
      }),
    );
    expect(s.h.app.adapters.localNotifications.posted.at(-1)?.body).toBe('Movement detected');
    await tapLatestNotification();
    expect(theftButton()).toHaveTextContent('Yes, it is me: 8');

    await user.press(theftButton());
    await passTime(10_000);
    // Unlike the fall, an answer in time sends no update of the flag: nothing had been declared
    // yet, so there is nothing to take back.
    expect(sentFlags('Stolen')).toEqual([]);
    expect(await s.serverBike()).toMatchObject({ Stolen: false });
    expect(s.bike()).toMatchObject({ Stolen: false, StolenEvent: false });
    expect(s.h.contactsWarned()).toEqual([]);
  });
});

describe('the rider’s answer wins over a confirmation already on its way', () => {
  const alarmPaths = [endPoints.updateTavu, endPoints.cancelPossibleIncidence];
  /** The alarm calls in the order the server took them, without the padlock's. */
  const alarmCalls = () =>
    s.h.proxy.requests
      .filter((r) => alarmPaths.some((path) => r.path === `/${path}`))
      .map((r) => ({ path: r.path.slice(1), ...(JSON.parse(r.body) as object) }))
      .filter((call) => !('Padlock' in call));

  it('"Yes, it is me" during the theft declaration takes the theft back after it', async () => {
    await s.openBike();
    await step(() => s.unit().ride());
    // Must be set before the clock moves, so that the declaration sent at the end of the countdown
    // is logged by the proxy but does not reach the server yet.
    const release = s.h.hold(endPoints.updateTavu);
    await passTime(10_000);
    await until(() => expect(alarmCalls()).toHaveLength(1));
    expect(theftButton()).toHaveTextContent('Yes, it is me');

    await user.press(theftButton());
    // The panel closes on the press itself, while the declaration is still held.
    expect(screen.queryByText('Movement Detected!')).toBeNull();
    await step(release);
    await until(() => expect(s.h.root.alarms.hasPending).toBe(false));
    await until(() => expect(alarmCalls()).toHaveLength(3));
    // The order is the point: if the withdrawal overtook the declaration, the server would end
    // with `Stolen: true`.
    expect(alarmCalls()).toEqual([
      {
        path: endPoints.updateTavu,
        SerialNumber: 'TAVU-0001',
        Stolen: true,
        StolenNeedToCall: true,
      },
      { path: endPoints.cancelPossibleIncidence, SerialNumber: 'TAVU-0001' },
      {
        path: endPoints.updateTavu,
        SerialNumber: 'TAVU-0001',
        Stolen: false,
        StolenNeedToCall: false,
      },
    ]);
    await settle();
    expect(s.bike()).toMatchObject({ Stolen: false, StolenEvent: false });
    expect(screen.getByTestId('switch-lost')).toHaveProp('value', false);
    expect(await s.serverBike()).toMatchObject({ Stolen: false });
    // The declaration reached the server first: the contacts had its warning.
    expect(s.h.contactsWarned()).toEqual([['TAVU-0001', 'theft']]);
  });

  it('"Yes, I am fine" during the fall confirmation withdraws the fall after it', async () => {
    await s.openBike();
    await step(() => s.unit().fall());
    const release = s.h.hold(endPoints.updateTavu);
    await passTime(10_000);
    await until(() => expect(alarmCalls()).toHaveLength(1));
    expect(fallButton()).toHaveTextContent('Yes, I am fine');

    await user.press(fallButton());
    expect(screen.queryByText('Fall Detected!')).toBeNull();
    await step(release);
    await until(() => expect(s.h.root.alarms.hasPending).toBe(false));
    await until(() => expect(alarmCalls()).toHaveLength(2));
    // The fall is withdrawn by a second update alone, with no cancelling call between the two as
    // there is for a theft.
    expect(alarmCalls().map(({ path, ...body }) => [path, body])).toEqual([
      [endPoints.updateTavu, { SerialNumber: 'TAVU-0001', Fallen: true }],
      [endPoints.updateTavu, { SerialNumber: 'TAVU-0001', Fallen: false }],
    ]);
    await settle();
    expect(s.bike()).toMatchObject({ Fallen: false, FallenEvent: false });
    expect(await s.serverBike()).toMatchObject({ Fallen: false });
    expect(s.h.contactsWarned()).toEqual([['TAVU-0001', 'fall']]);
  });
});
