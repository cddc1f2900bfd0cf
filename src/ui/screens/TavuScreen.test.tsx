import '../testing/nativeModules';

import { fireEvent } from '@testing-library/react-native';

import { endPoints, endPointsTracks } from '../../../contract/endpoints';
import { ATTEMPT_LIMIT_MS } from '../../api/timeLimit';
import { json, type ScriptedAnswer } from '../../api/testing/scriptedServer';
import { colors } from '../../core/colors';
import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { SCREENS } from '../../core/navigation/screens';
import { LocationModel } from '../../location/LocationModel';
import { CONNECTION_ATTEMPT_MS, SENSITIVITY_CONFIRMATION_MS } from '../../ble/Mblue';
import { formatDate } from '../../ble/tavuHelpers';
import { images } from '../assets/images/images';
import { UNDO_MS } from '../../stores/ContactRemoval';
import {
  latestAlert,
  passTime,
  screen,
  settle,
  step,
  until,
  useScreenTimers,
} from '../testing/uiHarness';
import { startBikeScreens, type BikeScreens } from '../testing/tavuScreenSteps';

const PADLOCK_FAILED = 'The padlock could not be changed. Please try again.';
const LOST_MODE_FAILED = 'The lost mode could not be changed. Please try again.';
const CONTACT_NOT_REMOVED = 'The contact could not be removed. It is still on the list.';

let s: BikeScreens;
let user: Awaited<ReturnType<BikeScreens['begin']>>;

beforeAll(async () => {
  s = await startBikeScreens();
});
afterAll(() => s.h.close());
beforeEach(async () => {
  useScreenTimers();
  user = await s.begin();
});
// The app outlives each test, so a language picked in one would otherwise carry over to the next,
// where texts are looked up in English. It is put back before the real timers return.
afterEach(async () => {
  await step(() => s.h.root.user.setLanguageAsync('en'));
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const picture = () => screen.getByTestId('status-picture').props.source as unknown;
const cardArea = () => screen.getByTestId('tavu-cards');
/**
 * Answers false instead of throwing when the element is missing, so a list of ids can be mapped to
 * a list of booleans and compared in one go.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
const NOTIFICATION_SWITCHES = [
  'switch-padlock',
  'switch-fall',
  'switch-movement',
  'switch-battery',
];
/**
 * Reads the row kept on the phone, where flags are the numbers 0 and 1 and not booleans. The
 * result is undefined when the bike has no row, which the reset tests rely on.
 */
const cacheRow = async (serial = 'TAVU-0001') =>
  (await s.h.app.bikeCache.getAllTavus()).find((row) => row.SerialNumber === serial);

describe('the look follows the link', () => {
  it('shows the linked bike in colour, and turns grey without the link controls when it drops', async () => {
    await s.openBike();
    expect(screen.getByText('Connected')).toBeOnTheScreen();
    expect(screen.getByText('80%')).toBeOnTheScreen();
    expect(screen.getByText('Stopped')).toBeOnTheScreen();
    expect(picture()).toEqual(images.TAVU);
    expect(cardArea()).toHaveStyle({ backgroundColor: colors.primaryColor });
    // These three controls act on the unit itself and so exist only while it is linked. After the
    // drop the sleep mode can still be read as text, but its switch is gone.
    expect(['switch-sleep', 'sensitivity-slider', 'reset'].map(shown)).toEqual([true, true, true]);

    await step(() => s.unit().dropLink());
    await until(() => screen.getByText('Disconnected'));
    expect(picture()).toEqual(images.TAVU_GREY);
    expect(cardArea()).toHaveStyle({ backgroundColor: colors.GRAY });
    expect(['switch-sleep', 'sensitivity-slider', 'reset'].map(shown)).toEqual([
      false,
      false,
      false,
    ]);
    expect(screen.getByText('Sleep mode: OFF')).toBeOnTheScreen();

    // The plug in the header does not reconnect by itself: it raises an alert, and pressing OK
    // there starts the connection.
    await user.press(screen.getByTestId('header-plug'));
    await settle();
    await step(() => s.h.alerts.press('OK'));
    await until(() => screen.getByText('Connected'));
    expect(shown('switch-sleep')).toBe(true);
  });

  it('follows the unit’s battery, charging and riding', async () => {
    await s.openBike();
    await s.toggle('switch-padlock', false);
    await step(() => s.unit().setBattery(35));
    await until(() => screen.getByText('35%'));
    expect(shown('charging')).toBe(false);
    await step(() => s.unit().setCharging(true));
    await until(() => expect(shown('charging')).toBe(true));
    await step(() => s.unit().ride());
    await until(() => screen.getByText('Riding'));
  });

  it('redraws in the language the rider picks', async () => {
    await s.openBike();
    await step(() => s.h.root.user.setLanguageAsync('es'));
    expect(screen.getByText('Candado')).toBeOnTheScreen();
    expect(screen.getByText('Modo reposo: OFF')).toBeOnTheScreen();
    expect(screen.getByText('Conectada')).toBeOnTheScreen();
  });

  it('stops listening to the store and the language once it is left', async () => {
    const { blue, user: profile } = s.h.root;
    // Counts the listeners on both emitters as a pair, store first and language second. The base
    // count is taken before the bike is opened.
    const listening = (): [number, number] => [
      blue.tavuEvent.listenerCount('tavu'),
      profile.languageEventEmitter.listenerCount('language'),
    ];
    const before = listening();
    // Each opening must add exactly one listener to each emitter, and leaving must bring both back
    // to the base count. The second round, without a link, would expose a listener left over from
    // the first.
    for (let opening = 0; opening < 2; opening++) {
      await s.openBike('TAVU-0001', { link: opening === 0 });
      expect(listening()).toEqual([before[0] + 1, before[1] + 1]);
      await user.press(screen.getByTestId('header-back'));
      // The counts are read only once the cards are gone, since the listeners are dropped when the
      // screen goes away.
      await until(() => expect(screen.queryByTestId('tavu-cards')).toBeNull());
      expect(listening()).toEqual(before);
    }
  });
});

describe('the stolen look', () => {
  it('comes with the lost mode: stolen picture, alarm colour and only the lost switch', async () => {
    await s.openBike();
    await s.toggle('switch-lost', true);
    await until(() => expect(picture()).toEqual(images.TAVU_STOLEN));
    expect(cardArea()).toHaveStyle({ backgroundColor: colors.RED });
    expect(NOTIFICATION_SWITCHES.map(shown)).toEqual([false, false, false, false]);
    expect(screen.getByTestId('switch-lost')).toHaveProp('value', true);
    // Other updates may go to the same path, so the list need only contain this one. The checks
    // after it make sure that the server and the cached row agree with the screen.
    expect(s.received(endPoints.updateTavu)).toContainEqual({
      SerialNumber: 'TAVU-0001',
      Stolen: true,
      StolenNeedToCall: false,
    });
    expect(await s.serverBike()).toMatchObject({ Stolen: true });
    expect((await cacheRow())?.Stolen).toBe(1);

    // Losing the link does not end the lost mode. The picture changes to the grey stolen one, and
    // grey takes precedence over the alarm colour.
    await step(() => s.unit().dropLink());
    await until(() => expect(picture()).toEqual(images.TAVU_GREY_STOLEN));
    expect(cardArea()).toHaveStyle({ backgroundColor: colors.GRAY });

    // The lost mode is turned off here with no link at all, so the change must reach the server
    // without the unit's help.
    await s.toggle('switch-lost', false);
    await until(() => expect(picture()).toEqual(images.TAVU_GREY));
    expect(NOTIFICATION_SWITCHES.map(shown)).toEqual([true, true, true, true]);
    expect(await s.serverBike()).toMatchObject({ Stolen: false });
    expect((await cacheRow())?.Stolen).toBe(0);
  });
});

describe('an alarm call the server does not have yet', () => {
  const PENDING = {
    en: 'Alarm pending: it has not reached the server yet. It will be sent as soon as there is a connection.',
    eu: 'Alarma zain: oraindik ez da zerbitzarira iritsi. Konexioa dagoenean bertan bidaliko da.',
    es: 'Alarma pendiente: todavía no ha llegado al servidor. Se enviará en cuanto haya conexión.',
  };
  const line = () => screen.queryByTestId('alarm-pending');

  it('shows a line on the bike screen, in the rider’s language, until it is delivered', async () => {
    await s.openBike();
    await s.toggle('switch-lost', true);
    await until(() => expect(picture()).toEqual(images.TAVU_STOLEN));
    expect(line()).toBeNull();

    // A 503 means the change was not delivered, not that it was refused, so it stays pending and
    // is tried again. Until the server has it the bike still counts as stolen, even though the
    // rider has already turned the switch off.
    s.h.answer((path) => (path === endPoints.updateTavu ? { status: 503 } : undefined));
    await s.toggle('switch-lost', false);
    await until(() => expect(line()).not.toBeNull());
    expect(s.bike().Stolen).toBe(true);
    expect(line()).toHaveTextContent(PENDING.en);
    for (const language of ['eu', 'es'] as const) {
      await step(() => s.h.root.user.setLanguageAsync(language));
      expect(line()).toHaveTextContent(PENDING[language]);
    }

    // Calling answer without a function removes the scripted failure. The 2.5 seconds that follow
    // give the pending call time to be sent again, with no further touch by the rider.
    s.h.answer();
    await passTime(2500);
    await until(() => expect(line()).toBeNull());
    expect(await s.serverBike()).toMatchObject({ Stolen: false });
    expect(screen.getByTestId('switch-lost')).toHaveProp('value', false);
  });
});

describe('the lost-bike switch shows the server’s value', () => {
  const lostSwitch = () => screen.getByTestId('switch-lost');
  const messages = () => s.h.alerts.shown.map((a) => a.message);
  /** The bike open with lost mode as the server holds it. */
  const openLost = async (stolen: boolean) => {
    await s.openBike();
    // The switch is touched only when the test needs to start from a lost bike. Clearing the
    // alerts afterwards means that any message found later comes from the step under test.
    if (stolen) await s.toggle('switch-lost', true);
    await until(() => expect(s.bike().Stolen).toBe(stolen));
    s.h.alerts.clear();
  };

  it.each([
    ['on', true],
    ['off', false],
  ] as const)(
    'stays put and tells the rider when the server refuses turning it %s',
    async (_case, on) => {
      // Starts from the opposite of the value asked for. In the "on" case the bike starts as not
      // lost, the switch is turned on, and after the refusal the switch, the store, the server and
      // the cached 0 must all still say not lost.
      await openLost(!on);
      s.h.answer((path) =>
        path === endPoints.updateTavu ? json(200, { 'success?': false, error: 'No.' }) : undefined,
      );
      await s.toggle('switch-lost', on);
      await until(() => expect(messages()).toEqual([LOST_MODE_FAILED]));
      expect(lostSwitch()).toHaveProp('value', !on);
      expect(s.bike().Stolen).toBe(!on);
      expect((await cacheRow())?.Stolen).toBe(on ? 0 : 1);
      expect(await s.serverBike()).toMatchObject({ Stolen: !on });
      // A refusal is final: the change is not queued for another try and no pending line appears,
      // in contrast to a cut connection.
      expect(s.h.root.alarms.hasPending).toBe(false);
      expect(screen.queryByTestId('alarm-pending')).toBeNull();
    },
  );

  it('waits with the pending line while the network is cut, and moves once the server has it', async () => {
    await openLost(false);
    // The connection is dropped without any reply. That counts as undelivered, so the switch keeps
    // the server's value and the pending line shows in place of the failure alert.
    s.h.answer((path) => (path === endPoints.updateTavu ? { status: 0, hangUp: true } : undefined));
    await s.toggle('switch-lost', true);
    await until(() => screen.getByTestId('alarm-pending'));
    expect(lostSwitch()).toHaveProp('value', false);
    expect(s.bike().Stolen).toBe(false);
    expect(picture()).toEqual(images.TAVU);

    s.h.answer();
    await passTime(2500);
    await until(() => expect(lostSwitch()).toHaveProp('value', true));
    expect(screen.queryByTestId('alarm-pending')).toBeNull();
    expect(await s.serverBike()).toMatchObject({ Stolen: true });
    expect(messages()).not.toContain(LOST_MODE_FAILED);
  });
});

describe('the reconnecting overlay', () => {
  it.each([
    ['en', 'Connecting to TAVU-0001…'],
    ['es', 'Conectando con TAVU-0001…'],
    ['eu', 'TAVU-0001 gailura konektatzen…'],
  ] as const)('says in "%s" which bike it connects to', async (language, caption) => {
    await s.openBike();
    await step(() => s.h.root.user.setLanguageAsync(language));
    // Raises the overlay straight from the store, with no connection attempt behind it, so only
    // the caption is under test. The same text must serve as the visible line and as the
    // accessibility label.
    await step(() => s.h.root.blue.setPasswordModal(true));
    expect(screen.getByTestId('reconnecting')).toHaveProp('accessibilityLabel', caption);
    expect(screen.getByText(caption)).toBeOnTheScreen();
  });
});

describe('the switches', () => {
  it('sends the padlock to the server and records it once the server answered', async () => {
    await s.openBike();
    await s.toggle('switch-padlock', false);
    await until(() => expect(s.bike().Padlock).toBe(false));
    // Updates of other settings use the same path, so only bodies that carry a Padlock are
    // compared. The exact list then proves that the change was sent once.
    const padlocks = s.received(endPoints.updateTavu).filter((body) => 'Padlock' in body);
    expect(padlocks).toEqual([{ SerialNumber: 'TAVU-0001', Padlock: false }]);
    expect(await s.serverBike()).toMatchObject({ Padlock: false });
  });

  it.each<[string, ScriptedAnswer]>([
    // A refused token whose renewal fails: the service declines.
    ['declines', { status: 401 }],
    ['cannot be reached', { status: 0, hangUp: true }],
  ])(
    'returns the padlock and tells the rider when the server %s, then follows the store',
    async (_case, answer) => {
      await s.openBike();
      // The login path gets the same answer because a 401 leads to a token renewal; if that were
      // to succeed, the update could be repeated and the refusal would never show.
      s.h.answer((path) =>
        path === endPoints.updateTavu || path === endPoints.login ? answer : undefined,
      );
      await s.toggle('switch-padlock', false);
      await until(() => expect(s.h.alerts.shown.map((a) => a.message)).toContain(PADLOCK_FAILED));
      expect(s.bike().Padlock).toBe(true);
      expect(screen.getByTestId('switch-padlock')).toHaveProp('value', true);
      expect(await s.serverBike()).toMatchObject({ Padlock: true });
      // Changes the lock in the store directly, without the server. The switch must follow, which
      // shows that it did not stay fixed at the value it was returned to.
      await step(() => s.h.root.blue.changeLock('TAVU-0001', false));
      expect(screen.getByTestId('switch-padlock')).toHaveProp('value', false);
    },
  );

  it('shows "Sending…" on the padlock card while the server is silent, then gives up after 30 s', async () => {
    await s.openBike();
    // A promise that never settles stands for a server that says nothing, so only the time limit
    // can end the wait.
    s.h.answer((path) =>
      path === endPoints.updateTavu ? new Promise<never>(() => undefined) : undefined,
    );
    await s.toggle('switch-padlock', false);
    expect(screen.getByTestId('switch-padlock-busy')).toHaveProp('accessibilityLabel', 'Sending…');
    // Checks both sides of the limit: at 29 of the 30 seconds the card is still busy and no alert
    // has been shown, and one second later the attempt is given up.
    await passTime(ATTEMPT_LIMIT_MS - 1_000);
    expect([shown('switch-padlock-busy'), s.h.alerts.shown]).toEqual([true, []]);
    await passTime(1_000);
    await until(() => expect(s.h.alerts.shown.map((a) => a.message)).toEqual([PADLOCK_FAILED]));
    expect(shown('switch-padlock-busy')).toBe(false);
    expect(screen.getByTestId('switch-padlock')).toHaveProp('value', true);
  });

  // Each row names the switch, the field it changes and the updates the server should receive. The
  // fall and movement flags travel together, so turning one off also sends the current value of
  // the other.
  it.each([
    ['switch-fall', 'NotiCaida', [{ SerialNumber: 'TAVU-0001', NotiCaida: false, NotiRobo: true }]],
    [
      'switch-movement',
      'NotiRobo',
      [{ SerialNumber: 'TAVU-0001', NotiCaida: true, NotiRobo: false }],
    ],
    // The server's alerts do not depend on the battery switch.
    ['switch-battery', 'NotiBatery', []],
  ] as const)(
    '%s works on a bike that is not linked, is kept on the phone, and the server hears what decides its alerts',
    async (testID, field, told) => {
      await s.openBike('TAVU-0001', { link: false });
      // Opening the bike makes requests of its own. They are forgotten here so that the lists
      // below hold only what the switch caused.
      s.h.forgetRequests();
      await s.toggle(testID, false);
      expect(s.bike()[field]).toBe(false);
      // The store changes at once but the cached row is written asynchronously, so it is read only
      // after things have settled.
      await settle();
      expect((await cacheRow())?.[field]).toBe(0);
      await until(() => expect(s.received(endPoints.updateTavu)).toEqual(told));
      expect(s.h.sent().filter((path) => path !== endPoints.updateTavu)).toEqual([]);
    },
  );

  it('the sleep switch waits for the unit’s status, and stays put if none comes', async () => {
    await s.openBike();
    // A silent unit still takes commands but reports nothing back. The switch therefore stays at
    // its old value and shows as busy until the confirmation time runs out.
    s.unit().setSilent(true);
    await s.toggle('switch-sleep', true);
    expect(screen.getByTestId('switch-sleep-busy')).toHaveProp('accessibilityLabel', 'Sending…');
    expect(screen.getByTestId('switch-sleep')).toHaveProp('value', false);
    expect(s.bike().ModoSleep).toBe(false);
    await passTime(SENSITIVITY_CONFIRMATION_MS);
    await until(() => expect(shown('switch-sleep-busy')).toBe(false));
    expect(latestAlert(s.h)?.message).toBe('The Tavu did not confirm the sleep mode change.');
    expect(screen.getByText('Sleep mode: OFF')).toBeOnTheScreen();
    expect((await cacheRow())?.ModoSleep).toBe(0);

    // The unit took it after all: its next status shows it, though a sleeping unit's is dropped.
    await s.toggle('switch-sleep', true);
    s.unit().setSilent(false);
    // Any status will do as confirmation: the battery change makes the unit report, and that
    // report also carries the sleep mode it took while silent.
    await step(() => s.unit().setBattery(70));
    await until(() => screen.getByText('Sleep mode: ON'));
    expect(screen.getByTestId('switch-sleep')).toHaveProp('value', true);
    expect((await cacheRow())?.ModoSleep).toBe(1);
  });

  it('puts the unit to sleep and keeps the mode on the phone', async () => {
    await s.openBike();
    s.h.forgetRequests();
    await s.toggle('switch-sleep', true);
    await until(() => expect(s.unit().sleepMode).toBe(true));
    expect(screen.getByText('Sleep mode: ON')).toBeOnTheScreen();
    expect(s.bike().ModoSleep).toBe(true);
    expect((await cacheRow())?.ModoSleep).toBe(1);
    // The sleep mode is a matter between the phone and the unit, so the server must hear nothing
    // of it.
    expect(s.h.sent()).toEqual([]);
  });
});

describe('the sensitivity', () => {
  it('sends the level to the unit and is busy until the unit reports it', async () => {
    await s.openBike();
    s.unit().setSilent(true);
    // While the level is unconfirmed the slider stays where the rider put it, at 3, and the label
    // with the old level 1 is hidden. The unit already holds 3; only its report is missing, and
    // the battery change below brings that about.
    await s.slide(3);
    expect(screen.getByTestId('sensitivity-busy')).toHaveProp('accessibilityLabel', 'Sending…');
    expect(screen.queryByText('Sensitivity: 1')).toBeNull();
    expect(s.sliderShows()).toBe(3);
    expect(s.unit().sensitivity).toBe(3);
    s.unit().setSilent(false);
    await step(() => s.unit().setBattery(70));
    await until(() => screen.getByText('Sensitivity: 3'));
    expect(screen.queryByTestId('sensitivity-busy')).toBeNull();
  });
});

describe('the contacts card', () => {
  // The number of a contact ends in its n, so contact 3 has 34612345673, which its row shows as
  // +34612345673. Rows count from 0, so contact 3 sits in row 2.
  const contact = (n: number) => ({
    Name: `Contact${n}`,
    Email: `contact${n}@tavu.eus`,
    PhoneNumber: `3461234567${n}`,
  });

  const serverEmails = async () =>
    ((await s.serverBike()).Contacts as { Email: string }[]).map((c) => c.Email);
  const removalsSent = () => s.received(endPoints.deleteContact);
  /** The bike screen open on the first bike with that many contacts, no request recorded yet. */
  const openWithContacts = async (count: number) => {
    for (let n = 1; n <= count; n++) {
      // Contacts are added through the service before the screen opens, so the bike already has
      // them when it is first drawn.
      await s.h.app.services.apiTavu.addContact('TAVU-0001', contact(n));
    }
    await s.openBike();
    s.h.forgetRequests();
  };

  it('hides a touched row at once, offers an undo for 5 s, then removes the contact', async () => {
    await openWithContacts(3);
    // The name above the number.
    expect(screen.getByTestId('contact-row-2')).toHaveTextContent(/^Contact3\+34612345673/);
    // Three contacts leave no room for another, so the add button is missing. It returns at the
    // end of the test, when two are left.
    expect(shown('contact-add')).toBe(false);
    await user.press(screen.getByTestId('contact-row-1'));
    // Row ids follow the position, not the contact. With contact 2 hidden there is no row 2 any
    // more, and contact 3 has moved up to row 1.
    expect(shown('contact-row-2')).toBe(false);
    expect(screen.getByTestId('contact-row-1')).toHaveTextContent('+34612345673', { exact: false });
    const bar = screen.getByTestId('undo-bar');
    expect(bar).toHaveProp('role', 'alert');
    expect(bar).toHaveProp('aria-label', 'Contact removed');
    expect(bar).toHaveTextContent('Contact removed — Undo');
    expect(removalsSent()).toEqual([]);
    // Stops 100 ms short of the limit to show that nothing is sent early, then passes the rest,
    // after which the removal goes out.
    await passTime(UNDO_MS - 100);
    expect(removalsSent()).toEqual([]);
    await passTime(100);
    await until(() => expect(shown('undo-bar')).toBe(false));
    expect(removalsSent()).toEqual([{ SerialNumber: 'TAVU-0001', Email: 'contact2@tavu.eus' }]);
    expect(await serverEmails()).toEqual(['contact1@tavu.eus', 'contact3@tavu.eus']);
    expect(shown('contact-add')).toBe(true);
    expect(s.h.alerts.shown).toEqual([]);
  });

  it('gives the contact back on "Undo" and never sends its removal', async () => {
    await openWithContacts(1);
    await user.press(screen.getByTestId('contact-row-0'));
    expect(shown('contact-row-0')).toBe(false);
    await user.press(screen.getByRole('button', { name: 'Undo' }));
    expect(screen.getByTestId('contact-row-0')).toHaveTextContent(/^Contact1/);
    expect(shown('undo-bar')).toBe(false);
    // Waits twice the undo time and then leaves the bike, the two things that would send a removal
    // still waiting. Neither may find one after the undo.
    await passTime(UNDO_MS * 2);
    await step(() => s.h.app.navigation.back());
    expect(removalsSent()).toEqual([]);
    expect(await serverEmails()).toEqual(['contact1@tavu.eus']);
  });

  it('sends the waiting removal at once when another contact is touched', async () => {
    await openWithContacts(2);
    await user.press(screen.getByTestId('contact-row-0'));
    // The same id now means another contact: the first touch hid contact 1 and moved contact 2 up
    // to row 0. This touch sends the removal of contact 1 without any time passing, while contact
    // 2 begins its own wait.
    await user.press(screen.getByTestId('contact-row-0'));
    await until(() => expect(removalsSent()).toHaveLength(1));
    expect(shown('contact-row-0')).toBe(false);
    expect(removalsSent()[0]).toMatchObject({ Email: 'contact1@tavu.eus' });
  });

  it.each<[string, ScriptedAnswer]>([
    ['refuses', json(200, { 'success?': false, error: 'No.' })],
    ['cannot be reached', { status: 0, hangUp: true }],
  ])('brings the row back and tells the rider once when the server %s', async (_case, answer) => {
    await openWithContacts(1);
    s.h.answer((path) => (path === endPoints.deleteContact ? answer : undefined));
    await user.press(screen.getByTestId('contact-row-0'));
    await passTime(UNDO_MS);
    await until(() =>
      expect(s.h.alerts.shown.map((a) => a.message)).toContain(CONTACT_NOT_REMOVED),
    );
    // Gives a second alert the chance to turn up, after which the exact list proves that the rider
    // was told just once.
    await settle();
    expect(s.h.alerts.shown.map((a) => a.message)).toEqual([CONTACT_NOT_REMOVED]);
    expect(screen.getByTestId('contact-row-0')).toHaveTextContent(/^Contact1/);
    expect(await serverEmails()).toEqual(['contact1@tavu.eus']);
  });

  // The steps are functions because the table is built while the tests are being collected, before
  // the hooks have set s and user. They run only when the test calls them.
  it.each<[string, () => unknown]>([
    ['the rider leaves the bike', () => s.h.app.navigation.back()],
    ['the app goes to the background', () => s.h.app.adapters.appState.set('background')],
    ['the rider opens the new contact dialog', () => user.press(screen.getByTestId('contact-add'))],
  ])('sends the removal at once when %s', async (_case, leave) => {
    await openWithContacts(1);
    await user.press(screen.getByTestId('contact-row-0'));
    await step(leave);
    // No time is moved forward here, so the removal cannot be due to the undo limit running out.
    await until(() => expect(removalsSent()).toHaveLength(1));
    expect(await serverEmails()).toEqual([]);
    // The app state is shared, so the background case must not leave it there for the tests that
    // follow.
    await step(() => s.h.app.adapters.appState.set('active'));
  });
});

describe('the last location card', () => {
  it('has nothing to open until a location is known, then opens it in the map', async () => {
    await s.openBike();
    expect(screen.getByText('No location data yet.')).toBeOnTheScreen();
    expect(shown('last-location')).toBe(false);
    const at = '2026-03-07T08:05:00.000Z';
    await step(() => s.h.root.track.setLastLoc('TAVU-0001', new LocationModel(43.263, -2.935, at)));
    expect(
      screen.getByText(`Click to see the last location : ${formatDate(at, false)}`),
    ).toBeOnTheScreen();
    await user.press(screen.getByTestId('last-location'));
    expect(s.h.app.adapters.linking.opened).toEqual(['geo:0,0?q=43.263,-2.935(Last Location)']);
  });

  it('shows and opens only the location of the bike on screen, not the linked bike’s', async () => {
    // The rider rides bike 1 and watches bike 2.
    await s.openBike('TAVU-0001');
    // Opening bike 2 without a link leaves bike 1 connected, so the screen and the link belong to
    // different bikes.
    await s.openBike('TAVU-0002', { link: false });
    s.h.forgetRequests();
    const coordinate = (serial: string, Latitude: string, Longitude: string) =>
      step(() =>
        s.h.app.adapters.push.deliver({
          MESSAGE_TYPE: String(MESSAGE_TYPES.COORDENADA),
          BIKE_ID: serial,
          Latitude,
          Longitude,
        }),
      );
    // A position of the phone itself, as opposed to one that arrives by push. It is credited to
    // the linked bike, so the server must receive it for bike 1 although bike 2 is on screen.
    await step(() =>
      s.h.app.adapters.location.deliver({
        coords: { latitude: 43.3, longitude: -2.01 },
        timestamp: new Date().toISOString(),
      }),
    );
    await until(() =>
      expect(s.received(endPointsTracks.putLocation)).toEqual([
        { SerialNumber: 'TAVU-0001', Latitude: 43.3, Longitude: -2.01 },
      ]),
    );
    // A push for the bike that is not on screen. Settling first makes the check meaningful: the
    // position has had time to arrive and still must not show on bike 2.
    await coordinate('TAVU-0001', '43.31', '-2.02');
    await settle();
    expect(screen.getByText('No location data yet.')).toBeOnTheScreen();
    expect(shown('last-location')).toBe(false);

    await coordinate('TAVU-0002', '40.4168', '-3.7038');
    await user.press(screen.getByTestId('last-location'));
    expect(s.h.app.adapters.linking.opened.at(-1)).toBe('geo:0,0?q=40.4168,-3.7038(Last Location)');
    // Back on bike 1, its own position shows again.
    await s.openBike('TAVU-0001', { link: false });
    await user.press(screen.getByTestId('last-location'));
    // Bike 1 has had two positions, 43.3, -2.01 from the phone and then 43.31, -2.02 by push. The
    // later one is what opens in the map.
    expect(s.h.app.adapters.linking.opened.at(-1)).toBe('geo:0,0?q=43.31,-2.02(Last Location)');
  });
});

// A reset marks the store for the rest of the run: these tests come last, the refusal first.
describe('the reset', () => {
  it('asks first, and "Cancel" leaves everything as it was', async () => {
    await s.openBike();
    await user.press(screen.getByTestId('reset'));
    expect(latestAlert(s.h)).toEqual({
      title: 'Reset',
      message: 'Are you sure?',
      buttons: ['ok', 'Cancel'],
    });
    expect(s.h.alerts.shown[0]?.options.cancelable).toBe(true);
    await step(() => s.h.alerts.press('Cancel'));
    expect(s.h.sent()).not.toContain(endPoints.desvinculateTavu);
    expect(s.h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', SCREENS.MY_TAVU]);
  });

  it('changes nothing more when the server will not unlink the bike', async () => {
    await s.openBike();
    s.h.answer((path) =>
      path === endPoints.desvinculateTavu
        ? json(200, { 'success?': false, error: 'No.' })
        : undefined,
    );
    await user.press(screen.getByTestId('reset'));
    await step(() => s.h.alerts.press('ok'));
    // The list appears without waiting for the server, so reaching it says nothing about the
    // outcome. Only after settling is it certain that the refusal left both bikes, the link and
    // the cached row in place.
    await until(() => expect(s.h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']));
    await settle();
    expect(s.h.root.blue.tavuList.map((t) => t.SerialNumber)).toEqual(['TAVU-0001', 'TAVU-0002']);
    expect(s.h.root.blue.deleting).toBe(false);
    expect(s.h.app.adapters.radio.isLinked('SIM-0001')).toBe(true);
    expect(await cacheRow()).toBeDefined();
  });

  it('shows the list at once, keeps the link for the command, then resets the unit', async () => {
    // Starts the unit at a level other than 1, so that the 1 read at the end proves the reset
    // command reached it.
    s.unit().sensitivity = 3;
    await s.openBike();
    // Holding the unlink request opens a gap between the rider's OK and the server's answer, in
    // which the list must already show while the link is still up.
    const release = s.h.hold(endPoints.desvinculateTavu);
    await user.press(screen.getByTestId('reset'));
    await step(() => s.h.alerts.press('ok'));
    await until(() => expect(s.h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']));
    // The server has not answered yet: the link is still up for the reset command.
    expect(s.h.app.adapters.radio.isLinked('SIM-0001')).toBe(true);
    expect(s.h.root.blue.deleting).toBe(false);

    release();
    await until(() =>
      expect(s.h.root.blue.tavuList.map((t) => t.SerialNumber)).toEqual(['TAVU-0002']),
    );
    expect(s.unit().sensitivity).toBe(1);
    expect(await cacheRow()).toBeUndefined();
    // The mark is set only once the server has let the bike go; during the wait above it was still
    // false, and after a refusal it stays false.
    expect(s.h.root.blue.deleting).toBe(true);
    expect(s.h.rootRoutes()).toEqual(['Drawer']);
    expect(s.h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']);
    expect(screen.queryByTestId('tavu-card-TAVU-0001')).toBeNull();
    expect(await s.serverBike()).toEqual({});
  });
});

describe('the sensitivity a unit does not confirm', () => {
  it('gives up after the time limit: the slider is back at the stored level, the rider is told', async () => {
    await s.openBike();
    s.unit().setSilent(true);
    // The unit never confirms the 3, so when the time is up the label and the slider must both
    // return to the stored 1.
    await s.slide(3);
    expect(screen.getByTestId('sensitivity-busy')).toBeOnTheScreen();
    await passTime(SENSITIVITY_CONFIRMATION_MS);
    await until(() => expect(screen.queryByTestId('sensitivity-busy')).toBeNull());
    expect(screen.getByText('Sensitivity: 1')).toBeOnTheScreen();
    expect(s.sliderShows()).toBe(1);
    expect(latestAlert(s.h)?.message).toBe('The Tavu did not confirm the sensitivity change.');
  });

  it('cannot be changed while the bike sleeps', async () => {
    await s.openBike();
    // Checked before the bike is put to sleep, so the disabled state below is known to come from
    // the sleep mode.
    expect(screen.getByTestId('sensitivity-slider')).toBeEnabled();
    await s.toggle('switch-sleep', true);
    expect(screen.getByTestId('sensitivity-slider')).toBeDisabled();
  });
});

describe('the reconnecting overlay', () => {
  it('ends the reconnect when the rider cancels it, and nothing is said later', async () => {
    await s.openBike('TAVU-0001', { link: false });
    // A unit that never answers the handshake keeps the reconnect going.
    s.unit().setSilent(true);
    await step(() => s.h.root.blue.headerConn());
    await until(() => screen.getByTestId('reconnecting'));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByTestId('reconnecting')).toBeNull();
    expect(s.h.root.blue.vinculating).toBe(false);
    // Drops whatever was shown so far. A full attempt time then passes, so a timer that survived
    // the cancelling would show itself through a new alert or a link.
    s.h.alerts.clear();
    await passTime(CONNECTION_ATTEMPT_MS);
    expect(latestAlert(s.h)).toBeUndefined();
    expect(s.unit().connected).toBe(false);
    s.unit().setSilent(false);
  });
});
