/*
 * Pins down the rules of the account forms: the e-mail and phone patterns, and the order in which
 * login, registration and password change report their errors. Many rows break two rules at once,
 * and the expected message shows which check comes first. Messages are compared as English text,
 * so the language is set before each test. Login and registration resolve to a result object,
 * while `changePass` returns its answer directly.
 */
import { changeLanguage } from '../i18n';
import {
  changePass,
  comprobarLogin,
  comprobarRegister,
  emailRegex,
  phoneRegex,
} from './validation';

/**
 * Builds a run of letters of exact length, to test both sides of a limit.
 */
const label = (length: number) => 'a'.repeat(length);

// Set before each test, not once, because one test below switches to 'eu'.
beforeEach(() => changeLanguage('en'));
afterAll(() => changeLanguage('es'));

describe('emailRegex', () => {
  // The limits come in pairs: 64 characters before the @ pass and 65 fail, 63 in a domain label
  // pass and 64 fail, and 125 labels before the last one pass while 126 fail.
  it.each([
    ['rider@example.com', true],
    ['RIDER@EXAMPLE.COM', true],
    ['a_b-c.d%e+f@mail-1.example.eus', true],
    [`${label(64)}@example.com`, true],
    [`${label(65)}@example.com`, false],
    [`rider@${label(63)}.com`, true],
    [`rider@${label(64)}.com`, false],
    [`rider@example.${label(63)}`, true],
    [`rider@example.${label(64)}`, false],
    [`rider@${'a.'.repeat(125)}io`, true],
    [`rider@${'a.'.repeat(126)}io`, false],
    ['rider@example', false],
    ['rider@example.c', false],
    ['rider@example.c0m', false],
    ['@example.com', false],
    ['rider@.com', false],
    ['rider@@example.com', false],
    ['ri der@example.com', false],
    ['rider@example.com\n', false],
    ['', false],
  ])('%s → %p', (email, matches) => {
    // The rows share one regex object, so it must not carry the g or y flag: `test` would then
    // start from where the last match ended.
    expect(emailRegex.test(email)).toBe(matches);
  });
});

describe('phoneRegex', () => {
  // Nine digits starting with 6 or 7, without a country prefix.
  it.each([
    ['612345678', true],
    ['712345678', true],
    ['812345678', false],
    ['61234567', false],
    ['6123456789', false],
    ['61234567a', false],
    ['+34612345678', false],
    ['', false],
  ])('%s → %p', (phone, matches) => {
    expect(phoneRegex.test(phone)).toBe(matches);
  });
});

describe('comprobarLogin', () => {
  // The order is empty fields, then e-mail format, then password length: an empty e-mail with
  // '123' reports the empty field, not the short password.
  it.each([
    ['empty e-mail before a bad password', '', '123', 'Fill in all fields'],
    ['empty password', 'rider@example.com', '', 'Fill in all fields'],
    ['bad e-mail before a short password', 'rider@example', '123', 'Incorrect mail format'],
    ['password of 5 characters', 'rider@example.com', '12345', 'Incorrect password format'],
  ])('reports the %s', async (_case, email, password, error) => {
    // A form that fails still resolves; the caller reads `success` instead of catching.
    await expect(comprobarLogin(email, password)).resolves.toEqual({ success: false, error });
  });

  it.each([
    ['a password of 6 characters', '123456'],
    ['six blanks, as nothing is trimmed', '      '],
  ])('accepts %s', async (_case, password) => {
    await expect(comprobarLogin('rider@example.com', password)).resolves.toEqual({
      success: true,
      error: '',
    });
  });

  it('counts a character outside the basic plane once', async () => {
    // The emoji takes two UTF-16 units, so `length` would give 6 and let it pass; counted by
    // characters it is 5, one short of the minimum.
    await expect(comprobarLogin('rider@example.com', '1234😀')).resolves.toMatchObject({
      success: false,
    });
  });

  it('speaks the current language', async () => {
    // The message is looked up at the time of the call, not when the module loads.
    changeLanguage('eu');
    await expect(comprobarLogin('', '')).resolves.toEqual({
      success: false,
      error: 'Kanpo guztiak bete',
    });
  });
});

describe('comprobarRegister', () => {
  // A form that passes every check, so each row needs to name only the fields it spoils.
  const valid = {
    firstName: 'Ane',
    lastName: 'Etxeberria',
    email: 'ane@example.com',
    password: 'secret1',
    repeatedPassword: 'secret1',
    phone: '612345678',
    callingCode: '34',
  };
  type Form = typeof valid;
  // The seven arguments are all strings, so the compiler would not notice two swapped; the order
  // is kept in this one place.
  const check = (changes: Partial<Form>) => {
    const f = { ...valid, ...changes };
    return comprobarRegister(
      f.firstName,
      f.lastName,
      f.email,
      f.password,
      f.repeatedPassword,
      f.phone,
      f.callingCode,
    );
  };
  const passed = { success: true, error: '' };
  const failed = (error: string) => ({ success: false, error });
  const badPhone = 'The phone must have 9 digits and start with 6 or 7';

  // With calling code 34 the phone is checked before the empty fields, so an empty phone counts as
  // a bad one; with 33 the same empty phone is reported as a missing field.
  it.each<[string, Partial<Form>, string]>([
    ['a bad Spanish phone before an empty name', { phone: '812345678', firstName: '' }, badPhone],
    ['an empty Spanish phone as a bad phone', { phone: '' }, badPhone],
    ['an empty phone of another country', { phone: '', callingCode: '33' }, 'Fill in all fields'],
    ['an empty first name', { firstName: '' }, 'Fill in all fields'],
    ['an empty last name', { lastName: '' }, 'Fill in all fields'],
    ['an empty e-mail', { email: '' }, 'Fill in all fields'],
    ['an empty password', { password: '' }, 'Fill in all fields'],
    ['an empty repeated password', { repeatedPassword: '' }, 'Fill in all fields'],
    [
      'a bad e-mail before a short password',
      { email: 'ane@', password: '1' },
      'Incorrect mail format',
    ],
    ['a short password before a different one', { password: '12345' }, 'Incorrect password format'],
    ['different passwords', { repeatedPassword: 'secret2' }, 'Passwords must be the same'],
  ])('reports %s', async (_case, changes, error) => {
    await expect(check(changes)).resolves.toEqual(failed(error));
  });

  // The nine-digit rule holds for calling code 34 alone: '812345678' fails there but passes with
  // '1', and with '351' even '12' is enough.
  it.each([
    ['612345678', '34', true],
    ['712345678', '34', true],
    ['812345678', '34', false],
    ['61234567', '34', false],
    ['6123456789', '34', false],
    ['61234567a', '34', false],
    ['12', '351', true],
    ['812345678', '1', true],
  ])('phone %s with calling code %s passes: %p', async (phone, callingCode, passes) => {
    await expect(check({ phone, callingCode })).resolves.toEqual(
      passes ? passed : failed(badPhone),
    );
  });
});

describe('changePass', () => {
  // Here equality comes before length, the reverse of registration: '1234' against '5678' reports
  // the difference, and only equal short passwords report the format.
  it.each([
    ['an empty old password', ['', 'secret1', 'secret1'], 'Fill in all fields'],
    ['an empty new password', ['old', '', 'secret1'], 'Fill in all fields'],
    ['an empty repetition', ['old', 'secret1', ''], 'Fill in all fields'],
    ['equal new passwords of 4 characters', ['old', '1234', '1234'], 'Incorrect password format'],
    ['short different passwords', ['old', '1234', '5678'], 'Passwords must be the same'],
    ['long different passwords', ['old', 'secret1', 'secret2'], 'Passwords must be the same'],
  ])('reports %s', (_case, [oldPassword, newPassword, repeated], error) => {
    // Each row has its three passwords; the assertions are there because the type of an indexed
    // element may include undefined.
    expect(changePass(oldPassword!, newPassword!, repeated!)).toBe(error);
  });

  it('accepts any non-empty old password and a good new one', () => {
    // False means no error, so a truthy result is the message to show. The length rule does not
    // apply to the old password, here a single character.
    expect(changePass('1', 'secret1', 'secret1')).toBe(false);
  });
});
