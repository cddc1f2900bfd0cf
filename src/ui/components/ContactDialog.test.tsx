/*
 * Drives the new-contact dialog through the running bike screens: it types into the fields,
 * presses the buttons, then checks the alerts, the requests sent and the contact list. The screens
 * are started once for all tests, while each test begins anew with a bike opened and the recorded
 * requests cleared. The import for its side effects comes first, so that it runs before the
 * modules of the screens load.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { startBikeScreens, type BikeScreens } from '../testing/tavuScreenSteps';
import { within } from '@testing-library/react-native';

import { latestAlert, screen, settle, step, until, useScreenTimers } from '../testing/uiHarness';

let s: BikeScreens;
let user: Awaited<ReturnType<BikeScreens['begin']>>;

beforeAll(async () => {
  s = await startBikeScreens();
});
afterAll(() => s.h.close());
// The order matters: the timers are switched before the screens begin, and the requests are
// forgotten last, so that those made while opening the bike don't count in `sent()`.
beforeEach(async () => {
  useScreenTimers();
  user = await s.begin();
  await s.openBike();
  s.h.forgetRequests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

async function fillIn(name: string, email: string, phone: string) {
  for (const [placeholder, text] of [
    ['Name', name],
    ['Email', email],
    ['Mobile phone', phone],
  ] as const) {
    // An empty string means the field is never touched, so it keeps its initial empty value.
    if (text !== '') await user.type(field(placeholder), text);
  }
}

/**
 * Waits for the dialog's title, so that the fields exist before a test types into them.
 */
async function openDialog() {
  await user.press(screen.getByTestId('contact-add'));
  await until(() => screen.getByText('New Contact'));
}

/**
 * Lets the work started by the press finish before the test looks at the result.
 */
const press = async (testID: string) => {
  await user.press(screen.getByTestId(testID));
  await settle();
};

// Several rows break more than one rule, which fixes the order of the checks: empty fields, phone,
// name, then e-mail. "Ane", "ane@" and "91234567" break the last three, and the phone is reported.
// Names of 3 and 10 characters are both refused, so 4 to 9 pass.
describe('the checks of a new contact', () => {
  it.each([
    ['an empty field', ['', 'miren@tavu.eus', '612345678'], 'Fill in all fields'],
    ['an empty field before a bad e-mail', ['Miren', 'miren@', ''], 'Fill in all fields'],
    [
      'a Spanish number starting with 8',
      ['Miren', 'miren@tavu.eus', '812345678'],
      'The phone must have 9 digits and start with 6 or 7',
    ],
    [
      'a bad number before a short name and a bad e-mail',
      ['Ane', 'ane@', '91234567'],
      'The phone must have 9 digits and start with 6 or 7',
    ],
    [
      'a name of 3 characters before a bad e-mail',
      ['Ane', 'ane@', '612345678'],
      'The name must be more than 3 characters and less than 10',
    ],
    [
      'a name of 10 characters',
      ['Mirentxu10', 'miren@tavu.eus', '612345678'],
      'The name must be more than 3 characters and less than 10',
    ],
    ['a bad e-mail', ['Miren', 'miren@tavu', '612345678'], 'Incorrect mail format'],
  ])('reports %s first, sends nothing and keeps what was typed', async (_case, typed, message) => {
    const [name = '', email = '', phone = ''] = typed;
    await openDialog();
    await fillIn(name, email, phone);
    await press('contact-ok');
    expect(latestAlert(s.h)).toEqual({ title: 'Error: new contact', message, buttons: ['OK'] });
    // The checks run before any request, so a refused form must leave no trace on the server.
    expect(s.h.sent()).toEqual([]);
    expect(field('Name')).toHaveDisplayValue(name);
    expect(field('Mobile phone')).toHaveDisplayValue(phone);
  });
});

describe('adding a contact', () => {
  it('sends the number with the chosen country’s code and lists it with its "+"', async () => {
    await openDialog();
    // The pattern stops at the plus sign, so it finds the country button whichever code is chosen.
    await user.press(screen.getByRole('button', { name: /^Country \+/ }));
    await user.press(screen.getByRole('button', { name: 'Andorra +376' }));
    expect(screen.getByRole('button', { name: /^Country \+/ })).toHaveTextContent('+376');
    // Only Spanish numbers have a known shape.
    await fillIn('Joana', 'joana@tavu.ad', '912345678');
    await press('contact-ok');
    await until(() => expect(screen.queryByText('New Contact')).toBeNull());
    expect(s.received(endPoints.addContact)).toEqual([
      {
        SerialNumber: 'TAVU-0001',
        Name: 'Joana',
        Email: 'joana@tavu.ad',
        PhoneNumber: '+376912345678',
      },
    ]);
    expect(within(screen.getByTestId('contact-row-0')).getByText('+376912345678')).toBeTruthy();

    await openDialog();
    // A successful addition clears the text fields, but the chosen country stays for the next
    // contact.
    expect(field('Name')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: /^Country \+/ })).toHaveTextContent('+376');
  });

  it('lists a contact held in the server’s form with one "+"', async () => {
    await s.addContact();
    await s.openBike('TAVU-0001', { link: false });
    expect(within(screen.getByTestId('contact-row-0')).getByText('+34612345679')).toBeTruthy();
  });

  it('shows the server’s refusal and stays open with empty fields', async () => {
    // Added through the service and not the dialog, so the server knows this contact while the
    // app's own list stays empty.
    await s.h.app.services.apiTavu.addContact('TAVU-0001', {
      Name: 'Miren',
      Email: 'miren@tavu.eus',
      PhoneNumber: '34612345678',
    });
    s.h.forgetRequests();
    await openDialog();
    // Name and phone differ from the stored contact; only the e-mail is the same, which is what
    // the refusal names.
    await fillIn('Mirenx', 'miren@tavu.eus', '687654321');
    await press('contact-ok');
    await until(() =>
      expect(latestAlert(s.h)).toEqual({
        title: 'Error',
        message: 'This bike already has a contact with this e-mail.',
        buttons: ['OK'],
      }),
    );
    expect(screen.getByText('New Contact')).toBeOnTheScreen();
    expect(field('Email')).toHaveDisplayValue('');
    // Neither the direct addition nor the refused one may have put a contact in the app's list.
    expect(s.h.root.blue.tavuList[0]?.Contacts).toHaveLength(0);
  });

  it('"Cancel" empties the fields and closes, keeping the country', async () => {
    await openDialog();
    await user.press(screen.getByRole('button', { name: /^Country \+/ }));
    await user.press(screen.getByRole('button', { name: 'Belgium +32' }));
    await fillIn('Miren', 'miren@tavu.eus', '612345678');
    await press('contact-cancel');
    expect(screen.queryByText('New Contact')).toBeNull();
    await openDialog();
    // The country was changed before the fields were filled, so the checks here can tell what
    // "Cancel" resets from what it keeps.
    for (const placeholder of ['Name', 'Email', 'Mobile phone']) {
      expect(field(placeholder)).toHaveDisplayValue('');
    }
    expect(screen.getByRole('button', { name: /^Country \+/ })).toHaveTextContent('+32');
    expect(s.h.sent()).toEqual([]);
  });

  it('holds only a busy indicator while the phone reconnects, then the form as it was', async () => {
    await openDialog();
    await fillIn('Miren', '', '');
    // The inputs leave the screen while this flag is set, so the typed name has to be kept outside
    // them to be there again once it is cleared.
    await step(() => s.h.root.blue.setVinculating(true));
    expect(screen.getByTestId('contact-busy')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Name')).toBeNull();
    await step(() => s.h.root.blue.setVinculating(false));
    expect(field('Name')).toHaveDisplayValue('Miren');
  });
});
