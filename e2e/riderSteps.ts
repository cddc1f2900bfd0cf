import type { Locator, Page } from 'playwright-core';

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
  },
  eu: {
    login: 'Sesioa hasi',
    register: 'Kontua sortu',
    accountCreate: 'Kontu berri bat sortu',
    alreadyHave: 'Badaukat kontu bat',
    myTavus: 'Nire Tavu-ak',
    changePass: 'Pasahitza aldatu',
    sure: 'Ziur zaude?',
  },
  es: {
    login: 'Inicia sesión',
    register: 'Regístrate',
    accountCreate: 'Crear una cuenta',
    alreadyHave: 'Ya tengo una cuenta',
    myTavus: 'Mis TAVUs',
    changePass: 'Cambiar contraseña',
    sure: '¿Estás seguro/a?',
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
): void {
  journey(harness, name, async (run) => {
    await steps(run);
    expect(run.consoleErrors).toEqual(expectedConsoleErrors);
  });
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
}

export async function openLoginForm(page: Page, language: Language = 'en'): Promise<void> {
  await button(page, TEXTS[language].login).click();
  await page.getByTestId('login-submit').waitFor();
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
}

export const waitForDrawerClosed = (page: Page): Promise<void> => waitForDrawer(page, false);

/** Waits for the page's CSS animations (an alert's fade, for one) to end. */
export async function animationsEnded(page: Page): Promise<void> {
  // A plain promise: the page has none of Babel's helpers for async functions.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => null),
  );
}

const alertBox = (page: Page): Locator => page.getByTestId('alert');

/** Waits for the alert and gives its text, title and message and buttons as shown. */
export async function alertText(page: Page): Promise<string> {
  await alertBox(page).waitFor();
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
}

/** The paths of the page's requests to the backend from now on, such as "/token". */
export function backendRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}
