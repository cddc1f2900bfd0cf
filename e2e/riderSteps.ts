import type { Locator, Page, Route } from 'playwright-core';

import type { BlePeripheral } from '../src/platform/ble/BlePlugin';
import type { UnitListing } from '../simulator/Simulator';
import { checkAccessibility } from './accessibility';
import { journey, PASSWORD, type Harness, type Journey, type Language } from './harness';

/** The automatic login shows its busy indicator for 3 s before it checks anything. */
export const AUTO_LOGIN_TIMEOUT_MS = 15_000;

/** What the rider reads on the screens, in each language. */
export const TEXTS: Record<
  Language,
  {
    login: string;
    register: string;
    accountCreate: string;
    alreadyHave: string;
    myTavus: string;
    changePass: string;
    sure: string;
    ok: string;
    logOut: string;
    cancel: string;
  }
> = {
  en: {
    login: 'Login',
    register: 'Register',
    accountCreate: 'Create an account',
    alreadyHave: 'I already have an account',
    myTavus: 'My TAVUs',
    changePass: 'Change password',
    sure: 'Are you sure?',
    ok: 'OK',
    logOut: 'Log Out',
    cancel: 'Cancel',
  },
  eu: {
    login: 'Sesioa hasi',
    register: 'Kontua sortu',
    accountCreate: 'Kontu berri bat sortu',
    alreadyHave: 'Badaukat kontu bat',
    myTavus: 'Nire Tavu-ak',
    changePass: 'Pasahitza aldatu',
    sure: 'Ziur zaude?',
    ok: 'Ados',
    logOut: 'Saioa itxi',
    cancel: 'Utzi',
  },
  es: {
    login: 'Inicia sesión',
    register: 'Regístrate',
    accountCreate: 'Crear una cuenta',
    alreadyHave: 'Ya tengo una cuenta',
    myTavus: 'Mis TAVUs',
    changePass: 'Cambiar contraseña',
    sure: '¿Estás seguro/a?',
    ok: 'Aceptar',
    logOut: 'Cerrar sesión',
    cancel: 'Cancelar',
  },
};

const HOME_TITLE = 'Tavu v2.6';

let riders = 0;

/** An e-mail no other journey of the run uses. */
export const uniqueEmail = (theme: string): string =>
  `${theme}-${process.pid}-${Date.now()}-${++riders}@example.com`;

/** How Chromium logs the backend's refusal of a login, which the rider sees as an alert. */
export const REFUSED_LOGIN =
  'Failed to load resource: the server responded with a status of 400 (Bad Request)';

/**
 * A journey that also fails on any console error or uncaught exception of its pages beyond
 * the ones it expects.
 */
export function riderJourney(
  harness: Harness,
  name: string,
  steps: (journey: Journey) => Promise<void>,
  expectedConsoleErrors: string[] = [],
  timeoutMs?: number,
): void {
  journey(
    harness,
    name,
    async (run) => {
      await steps(run);
      expect(run.consoleErrors).toEqual(expectedConsoleErrors);
    },
    timeoutMs,
  );
}

const exactly = (name: string) => ({ name, exact: true });

export const button = (scope: Page | Locator, name: string): Locator =>
  scope.getByRole('button', exactly(name));

export const field = (page: Page, placeholder: string): Locator =>
  page.getByPlaceholder(placeholder, { exact: true });

/** Opens the app and waits for the automatic login to give way to the opening panel. */
export async function openLoginScreen(page: Page, language: Language = 'en'): Promise<void> {
  await page.goto('/');
  await waitForOpeningPanel(page, language);
}

export async function waitForOpeningPanel(page: Page, language: Language = 'en'): Promise<void> {
  await button(page, TEXTS[language].register).waitFor({ timeout: AUTO_LOGIN_TIMEOUT_MS });
  await checkAccessibility(page, 'the opening panel');
}

export async function openLoginForm(page: Page, language: Language = 'en'): Promise<void> {
  await button(page, TEXTS[language].login).click();
  await page.getByTestId('login-submit').waitFor();
  await checkAccessibility(page, 'the login form');
}

/** Types the credentials into the login form and presses its arrow. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** From a fresh page to the home screen through the login form. */
export async function logIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await openLoginScreen(page);
  await openLoginForm(page);
  await submitLogin(page, email, password);
  await waitForHome(page);
}

export async function waitForHome(page: Page, timeout?: number): Promise<void> {
  await page.getByTestId('header-menu').waitFor({ timeout });
  await page.getByText(HOME_TITLE, { exact: true }).waitFor();
  await checkAccessibility(page, 'the home screen');
}

// The drawer stays in the page while closed, pushed out of the window to the left.
// (No destructuring: Babel's helpers would not exist in the page.)
const drawerAt = (args: readonly [SVGElement | HTMLElement, boolean]) => {
  const box = args[0].getBoundingClientRect();
  const shown = args[1];
  return shown ? box.left >= 0 : box.right <= 0;
};

async function waitForDrawer(page: Page, shown: boolean): Promise<void> {
  // The logout button's row spans the drawer's whole width.
  const footer = page.getByTestId('drawer-logout').locator('..');
  await footer.waitFor({ state: 'attached' });
  await page.waitForFunction(drawerAt, [await footer.elementHandle(), shown] as const);
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('header-menu').click();
  await waitForDrawer(page, true);
  await checkAccessibility(page, 'the drawer');
}

export const waitForDrawerClosed = (page: Page): Promise<void> => waitForDrawer(page, false);

export { animationsEnded } from './accessibility';

const alertBox = (page: Page): Locator => page.getByTestId('alert');

/** Waits for the alert and gives its text, title and message and buttons as shown. */
export async function alertText(page: Page): Promise<string> {
  await alertBox(page).waitFor();
  await checkAccessibility(page, 'an alert');
  return (await alertBox(page).innerText()).trim();
}

/** Presses one of the alert's buttons and waits for the alert to go. */
export async function answerAlert(page: Page, choice: string): Promise<void> {
  await button(alertBox(page), choice).click();
  await alertBox(page).waitFor({ state: 'detached' });
}

/** The drawer's logout and its confirmation, then the automatic login to the opening panel. */
export async function logOut(page: Page, language: Language = 'en'): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('drawer-logout').click();
  await alertBox(page).waitFor();
  await answerAlert(page, 'Log Out');
  await waitForOpeningPanel(page, language);
}

export interface SignupTyping {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
  repeated: string;
}

/** A sign-up form filled in by the rules, with a Spanish mobile number. */
export const signupTyping = (email: string): SignupTyping => ({
  firstName: 'Maite',
  lastName: 'Goikoetxea',
  email,
  phone: '612345678',
  password: PASSWORD,
  repeated: PASSWORD,
});

/** Opens the sign-up form from the opening panel and types into every field. */
export async function fillSignupForm(page: Page, typing: SignupTyping): Promise<void> {
  await button(page, TEXTS.en.register).click();
  await field(page, 'Name').fill(typing.firstName);
  await field(page, 'Surname').fill(typing.lastName);
  await field(page, 'Email').fill(typing.email);
  await field(page, 'Mobile phone').fill(typing.phone);
  await field(page, 'Password').fill(typing.password);
  await field(page, 'Confirm password').fill(typing.repeated);
  await checkAccessibility(page, 'the sign-up form');
}

/** The paths of the page's requests to the backend from now on, such as "/token". */
export function backendRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** The code every unit a journey adds pairs with; each unit's password is its own. */
const UNIT_CODE = '246810';

/** A new simulated unit for one journey's own use, as GET /sim/units lists it. */
export async function addUnit(harness: Harness, serial: string): Promise<UnitListing> {
  const added = await harness.call('POST', '/sim/units', {
    body: { serial, code: UNIT_CODE, password: `pw-${serial}` },
  });
  if (added.status !== 201) throw new Error(`Adding ${serial} failed: ${JSON.stringify(added)}`);
  return added.json as UnitListing;
}

/**
 * Another phone nearby takes every free unit but this one, so that a scan finds this one alone
 * (a unit serves one phone at a time). Gives what lets them go again.
 */
export async function holdOtherUnits(harness: Harness, serial: string): Promise<() => void> {
  const { airspace } = harness.system.simulator;
  const neighbour = airspace.openPhone();
  await neighbour.start();
  const found: BlePeripheral[] = [];
  const listening = neighbour.onDiscoverPeripheral((peripheral) => found.push(peripheral));
  await neighbour.scan([], 0, false, {});
  // Discoveries arrive on the radio's next turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  listening.remove();
  await neighbour.stopScan();
  await Promise.all(
    found.filter((unit) => unit.name !== serial).map((unit) => neighbour.connect(unit.id)),
  );
  return () => airspace.closePhone(neighbour);
}

/** The drawer's "Add your Tavu" entry, to the scan prompt. */
export async function openAddBike(page: Page): Promise<void> {
  await openDrawer(page);
  await button(page, 'Add your Tavu').click();
  await waitForDrawerClosed(page);
  await page.getByTestId('scan').waitFor();
  await checkAccessibility(page, 'the scan prompt');
}

/** From the scan prompt to the form of the unit the scan found, which must be this one. */
export async function scanFor(page: Page, serial: string): Promise<void> {
  await page.getByTestId('scan').click();
  await page.getByTestId('pair-submit').waitFor({ timeout: SCAN_TIMEOUT_MS });
  await page.getByText(serial).waitFor();
  await checkAccessibility(page, 'the found unit form');
}

/** Found units are reached within the scan's 5 s. */
export const SCAN_TIMEOUT_MS = 10_000;
/** Pairing and reconnecting may take up to the app's 20 s attempt. */
export const LINK_TIMEOUT_MS = 25_000;

/** Types the code and password into the found unit's form and presses its arrow. */
export async function submitPairing(page: Page, code: string, password: string): Promise<void> {
  await field(page, 'Code').fill(code);
  await field(page, 'Password').fill(password);
  await page.getByTestId('pair-submit').click();
}

export const LINKED_ALERT = 'Done!\nLinked Tavu\nOK';

export interface RiderWithBike {
  unit: UnitListing;
  /** The rider's bearer token, for asking the backend what it holds. */
  token: string;
}

/**
 * A rider with a bike of its own: a new unit, the rider logged in, the unit paired through the
 * add-bike screen and listed on the home screen.
 */
export async function riderWithBike(
  harness: Harness,
  page: Page,
  serial: string,
): Promise<RiderWithBike> {
  const unit = await addUnit(harness, serial);
  const email = uniqueEmail(serial.toLowerCase());
  const token = await harness.signUp(email);
  await logIn(page, email);
  await pairBike(harness, page, unit);
  return { unit, token };
}

/** The backend's record of the rider's bike. */
export async function bikeRecord(
  harness: Harness,
  token: string,
  serial: string,
): Promise<Record<string, unknown>> {
  const answer = await harness.call('POST', '/api/Bike/GetBikeData', {
    body: { SerialNumber: serial },
    token,
  });
  const bike = (answer.json as { data?: Record<string, unknown>[] } | null)?.data?.[0];
  if (answer.status !== 200 || !bike) throw new Error(`No record of ${serial}: ${answer.status}`);
  return bike;
}

/** POST /sim/units/:serial/<action>: what the unit is made to do. */
export async function unitDoes(
  harness: Harness,
  serial: string,
  action: string,
  body?: unknown,
): Promise<void> {
  const answer = await harness.call('POST', `/sim/units/${serial}/${action}`, { body });
  if (answer.status !== 200) throw new Error(`${action} failed: ${JSON.stringify(answer.json)}`);
}

export async function setBluetooth(harness: Harness, on: boolean): Promise<void> {
  await harness.call('POST', '/sim/bluetooth', { body: { on } });
}

/** A setting's switch on the bike screen; its input holds the position. */
export const settingSwitch = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).locator('input');

/** Pairs this unit through the add-bike screen and waits for its card on the home screen. */
export async function pairBike(harness: Harness, page: Page, unit: UnitListing): Promise<void> {
  const release = await holdOtherUnits(harness, unit.serial);
  try {
    await openAddBike(page);
    await scanFor(page, unit.serial);
    await submitPairing(page, unit.code, unit.password);
    await alertBox(page).waitFor({ timeout: LINK_TIMEOUT_MS });
    expect(await alertText(page)).toBe(LINKED_ALERT);
    await answerAlert(page, 'OK');
  } finally {
    release();
  }
  await waitForHome(page);
  await page.getByTestId(`tavu-card-${unit.serial}`).waitFor();
}

/** The bike screen's link captions, in each language. */
export const LINK_TEXTS: Record<Language, { connected: string; disconnected: string }> = {
  en: { connected: 'Connected', disconnected: 'Disconnected' },
  eu: { connected: 'Konektatuta', disconnected: 'Deskonektatuta' },
  es: { connected: 'Conectada', disconnected: 'Desconectada' },
};

/** Opens the bike from the home list and waits for its link. */
export async function openBike(
  page: Page,
  serial: string,
  language: Language = 'en',
): Promise<void> {
  await page.getByTestId(`tavu-card-${serial}`).click();
  await page.getByTestId('tavu-cards').waitFor();
  await page
    .getByText(LINK_TEXTS[language].connected, { exact: true })
    .waitFor({ timeout: LINK_TIMEOUT_MS });
  await checkAccessibility(page, 'the bike screen');
}

/** The fall and theft panels count down 10 s before they act. */
export const COUNTDOWN_TIMEOUT_MS = 20_000;

export interface ContactTyping {
  name: string;
  email: string;
  /** A Spanish number, without its calling code. */
  phone: string;
}

/** Fills in the contact dialog from the bike screen and waits for the contact's row. */
export async function addContact(page: Page, contact: ContactTyping): Promise<Locator> {
  await page.getByTestId('contact-add').click();
  await checkAccessibility(page, 'the contact dialog');
  await field(page, 'Name').fill(contact.name);
  await field(page, 'Email').fill(contact.email);
  await field(page, 'Mobile phone').fill(contact.phone);
  await page.getByTestId('contact-ok').click();
  const row = page.getByRole('button', { name: new RegExp(`${contact.phone}$`) });
  await row.waitFor();
  return row;
}

/** Asks again every 100 ms until the check holds; fails with what it last saw. */
export async function until<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > end)
      throw new Error(`Still not so after ${timeoutMs} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Puts the padlock on from the bike screen and waits for the server to hold it. A freshly
 * paired bike's switch may show on while the server's padlock is off: it then goes off first.
 */
export async function padlockOn(
  harness: Harness,
  page: Page,
  { unit, token }: RiderWithBike,
): Promise<void> {
  const padlock = settingSwitch(page, 'switch-padlock');
  const serverPadlock = async () => (await bikeRecord(harness, token, unit.serial)).Padlock;
  // The switch moves once the app has the server's answer.
  const shown = () => padlock.isChecked();
  if (await padlock.isChecked()) {
    await padlock.click();
    await until(serverPadlock, (on) => on === false);
    await until(shown, (on) => !on);
  }
  await padlock.click();
  await until(serverPadlock, (on) => on === true);
  await until(shown, (on) => on);
}

/** How Chromium logs a request that found no network. */
export const NO_NETWORK_REQUEST = 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED';

// The backend's own paths: the API, the token grant and the push stream. The app's files and
// the simulator (its Bluetooth bridge among them) live beside them on the same origin.
const BACKEND_PATH = /^\/(api|token|push)(\/|$)/;
const toBackend = (url: URL) => BACKEND_PATH.test(url.pathname);

export interface LostInternet {
  /** The paths of the backend requests the page made meanwhile, each failed as offline. */
  readonly refused: readonly string[];
  /** The data connection comes back, and the page hears so as a browser tells it. */
  restore(): Promise<void>;
}

/**
 * The phone loses its data connection and keeps its Bluetooth: the page's requests to the
 * backend fail as they do without a network, the simulator's bridge goes on. (Chromium's own
 * offline mode also holds back the bridge's WebSocket frames: the page would lose its radio.)
 * A push stream already open stays open.
 */
export async function loseInternet(page: Page): Promise<LostInternet> {
  const refused: string[] = [];
  const refuse = (route: Route) => {
    refused.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  };
  await page.route(toBackend, refuse);
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  return {
    refused,
    async restore() {
      await page.unroute(toBackend, refuse);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    },
  };
}
