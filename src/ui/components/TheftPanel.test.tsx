/*
 * Drives the bike's screen through the harness and checks each answer to the theft question by
 * what is shown, what was sent and what the bike's model holds. A theft question is raised in two
 * ways: ride() moves the linked unit, which starts the countdown, and possibleTheft() delivers a
 * push message with no link. The harness is started once and shared, while begin() runs before
 * each test. The timers are controlled, so passTime can run through a countdown without real
 * waiting.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { images } from '../assets/images/images';
import { startBikeScreens, type BikeScreens } from '../testing/tavuScreenSteps';
import { passTime, screen, settle, step, until, useScreenTimers } from '../testing/uiHarness';

let s: BikeScreens;
let user: Awaited<ReturnType<BikeScreens['begin']>>;

beforeAll(async () => {
  s = await startBikeScreens();
});
afterAll(() => s.h.close());
beforeEach(async () => {
  // Comes before begin(), so that what the screens schedule from the start already uses these
  // timers.
  useScreenTimers();
  user = await s.begin();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * These helpers are functions so that each use queries the current screen, not an element from an
 * earlier render.
 */
const confirm = () => screen.getByTestId('theft-confirm');
const refuse = () => screen.getByTestId('theft-refuse');
/**
 * queryByText gives null for a missing text where getByText would throw, so this can also prove
 * the panel closed.
 */
const panelShown = () => screen.queryByText('Movement Detected!') !== null;
/**
 * Leaves out updates that touch neither field. Comparing the whole list then also proves that no
 * second declaration was sent.
 */
const stolenSent = () =>
  s.received(endPoints.updateTavu).filter((body) => 'Stolen' in body || 'Padlock' in body);
const picture = () => screen.getByTestId('status-picture').props.source as unknown;

/** The padlock is on and the linked bike moves. */
async function ride() {
  await s.openBike();
  await step(() => s.unit().ride());
  await until(() => expect(panelShown()).toBe(true));
}

/** The server reports a possible theft of the bike, which this phone is not linked to. */
async function possibleTheft() {
  // Without a link no countdown starts, so the panel must take its server path.
  await s.openBike('TAVU-0001', { link: false });
  await step(() =>
    s.h.app.adapters.push.deliver({
      MESSAGE_TYPE: String(MESSAGE_TYPES.POSIBLE_ROBO),
      BIKE_ID: 'TAVU-0001',
      action: 'true',
    }),
  );
  await until(() => expect(panelShown()).toBe(true));
  // Drops the requests made while opening, so the test can compare the list with the answer's
  // request alone.
  s.h.forgetRequests();
}

describe('the theft panel of a linked bike', () => {
  it('counts down, then the bike is declared stolen with the contacts to be called', async () => {
    await ride();
    expect(screen.getByText('Is it you?')).toBeOnTheScreen();
    expect(confirm()).toHaveTextContent('Yes, it is me');
    expect(refuse()).toHaveTextContent('No, it was not me');
    // The caption has no number at the full count of 10; the first tick makes it 9 and the number
    // appears.
    await passTime(1000);
    expect(confirm()).toHaveTextContent('Yes, it is me: 9');
    // With the first second this completes the ten, and the theft is declared without a press.
    await passTime(9000);
    await until(() => expect(panelShown()).toBe(false));
    expect(picture()).toEqual(images.TAVU_STOLEN);
    expect(stolenSent()).toEqual([
      { SerialNumber: 'TAVU-0001', Stolen: true, StolenNeedToCall: true },
    ]);
    expect(await s.serverBike()).toMatchObject({ Stolen: true });
  });

  it('"Yes, it is me" closes it, stops the countdown and switches the padlock off', async () => {
    await ride();
    await passTime(2000);
    await user.press(confirm());
    expect(panelShown()).toBe(false);
    await settle();
    // Two seconds had gone before the press, so ten more run past the original end: a surviving
    // countdown would send its declaration here.
    await passTime(10_000);
    expect(stolenSent()).toEqual([{ SerialNumber: 'TAVU-0001', Padlock: false }]);
    expect(s.h.sent()).toContain(endPoints.cancelPossibleIncidence);
    expect(s.bike()).toMatchObject({ Padlock: false, Stolen: false, StolenEvent: false });
    expect(screen.getByTestId('switch-padlock')).toHaveProp('value', false);
  });

  it('the refusal marks the bike stolen at once and asks for no calls', async () => {
    await ride();
    await passTime(2000);
    await user.press(refuse());
    expect(panelShown()).toBe(false);
    expect(picture()).toEqual(images.TAVU_STOLEN);
    await settle();
    await passTime(10_000);
    expect(stolenSent()).toEqual([
      { SerialNumber: 'TAVU-0001', Stolen: true, StolenNeedToCall: false },
    ]);
    // The counter is back at its full value, which is also what hides the number in the caption.
    expect(s.h.root.blue.contadorStolen).toBe(10);
  });

  it('hides the fall panel while it is open, which shows once the rider answered', async () => {
    await ride();
    await step(() => s.unit().fall());
    // Waits for the fall to reach the model first; otherwise the missing panel could just mean
    // that the fall had not arrived.
    await until(() => expect(s.bike().Fallen).toBe(true));
    expect(screen.queryByText('Fall Detected!')).toBeNull();
    expect(panelShown()).toBe(true);
    await user.press(confirm());
    await until(() => screen.getByText('Fall Detected!'));
  });
});

describe('the theft panel when the link drops during the countdown', () => {
  const answers = [
    ['"Yes, it is me"', confirm, [{ SerialNumber: 'TAVU-0001', Padlock: false }], false],
    [
      'the refusal',
      refuse,
      [{ SerialNumber: 'TAVU-0001', Stolen: true, StolenNeedToCall: false }],
      true,
    ],
  ] as const;
  // Crosses the two answers with two moments, which gives four cases; after 2000 ms the count is
  // 10 - 2 = 8.
  const cases = answers.flatMap(([how, pick, sent, stolen]) => [
    [how, 2000, 'Yes, it is me: 8', pick, sent, stolen] as const,
    // Before the first tick the caption shows no count yet.
    [how, 0, 'Yes, it is me', pick, sent, stolen] as const,
  ]);
  it.each(cases)(
    '%s after %i ms stops the countdown, so no theft is declared behind it',
    async (_how, elapsed, caption, pick, sent, stolen) => {
      await ride();
      await passTime(elapsed);
      await step(() => s.unit().dropLink());
      // The press must come after the screen knows the link is gone, so that only the running
      // countdown can still route the answer to the unit's flow.
      await until(() => screen.getByText('Disconnected'));
      expect(confirm()).toHaveTextContent(caption);
      await user.press(pick());
      expect(panelShown()).toBe(false);
      await settle();
      await passTime(10_000);
      await settle();
      expect(stolenSent()).toEqual(sent);
      expect(s.bike()).toMatchObject({ Stolen: stolen, StolenEvent: false });
      expect(s.h.root.blue.contadorStolen).toBe(10);
    },
  );
});

describe('the theft panel of a possible theft the server reports', () => {
  it.each([
    ['"Yes, it is me"', confirm, endPoints.cancelPossibleIncidence, false],
    ['the refusal', refuse, endPoints.confirmPossibleIncidence, true],
  ])(
    '%s settles it on the server and leaves the padlock alone',
    async (_how, pick, path, stolen) => {
      await possibleTheft();
      expect(confirm()).toHaveTextContent('Yes, it is me');
      await user.press(pick());
      expect(panelShown()).toBe(false);
      await settle();
      // The exact list shows that the answer was the only request, so no padlock update went out
      // with it.
      expect(s.h.sent()).toEqual([path]);
      expect(s.bike()).toMatchObject({ Stolen: stolen, StolenEvent: false, Padlock: true });
    },
  );
});
