import { phoneRegex, SPAIN_CALLING_CODE } from '../../contract/phone';
import { strClass } from '../i18n';

export { phoneRegex };

/** Local part, "@", one or more labels each ending in ".", then a top-level name of letters. */
export const emailRegex = /^[a-z0-9_\-.%+]{1,64}@(?:[a-z0-9-]{1,63}\.){1,125}[a-z]{2,63}$/i;

/** The outcome of a form check: `error` is the message of the first broken rule, or "". */
export interface FormCheck {
  success: boolean;
  error: string;
}

type ErrorKey = keyof typeof strClass.sError;

/** A rule of a check: whether the input breaks it, and the message that says so. */
type Rule = readonly [broken: boolean, message: ErrorKey];

const MIN_PASSWORD_LENGTH = 6;

// Counted in characters as typed, so a letter outside the basic plane counts once.
const isTooShort = (password: string) => Array.from(password).length < MIN_PASSWORD_LENGTH;

/** The message of the first broken rule, in the current language, or false when all hold. */
function firstBrokenRule(rules: readonly Rule[]): string | false {
  const broken = rules.find(([isBroken]) => isBroken);
  return broken ? strClass.sError[broken[1]] : false;
}

function toFormCheck(message: string | false): FormCheck {
  return message === false ? { success: true, error: '' } : { success: false, error: message };
}

export async function comprobarLogin(email: string, password: string): Promise<FormCheck> {
  return toFormCheck(
    firstBrokenRule([
      [email === '' || password === '', 'errorEmpty'],
      [!emailRegex.test(email), 'errorEmailFormat'],
      [isTooShort(password), 'errorPwdFormat'],
    ]),
  );
}

/**
 * `phone` is the national number and `callingCode` the country's code without "+"; only
 * Spanish numbers are checked against `phoneRegex`.
 */
export async function comprobarRegister(
  firstName: string,
  lastName: string,
  email: string,
  password: string,
  repeatedPassword: string,
  phone: string,
  callingCode: string,
): Promise<FormCheck> {
  const fields = [firstName, lastName, email, password, repeatedPassword, phone];
  return toFormCheck(
    firstBrokenRule([
      [callingCode === SPAIN_CALLING_CODE && !phoneRegex.test(phone), 'errorPhone'],
      [fields.includes(''), 'errorEmpty'],
      [!emailRegex.test(email), 'errorEmailFormat'],
      [isTooShort(password), 'errorPwdFormat'],
      [password !== repeatedPassword, 'errorPwdEqual'],
    ]),
  );
}

/** The message of the first broken rule of the change-password form, or false when all hold. */
export function changePass(
  oldPassword: string,
  newPassword: string,
  repeatedPassword: string,
): string | false {
  return firstBrokenRule([
    [[oldPassword, newPassword, repeatedPassword].includes(''), 'errorEmpty'],
    [newPassword !== repeatedPassword, 'errorPwdEqual'],
    [isTooShort(newPassword), 'errorPwdFormat'],
  ]);
}
