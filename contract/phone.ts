/**
 * The phone rule that the app's forms and the backend share: with the calling code 34 a
 * Spanish mobile number, with any other code digits only.
 */

/** A Spanish mobile number: nine digits starting with 6 or 7. */
export const phoneRegex = /^[67][0-9]{8}$/;

export const SPAIN_CALLING_CODE = '34';

/** The server's form of a phone: "+" before the calling code and the number, digits only. */
export function internationalPhone(digits: string): string {
  return `+${digits}`;
}

/**
 * Whether a phone in the server's form follows the rule. No other calling code begins with
 * 34, so a leading 34 is Spain's; elsewhere a code of one digit and a number of one is enough.
 */
export function isInternationalPhone(text: string): boolean {
  const digits = /^\+([0-9]+)$/.exec(text)?.[1];
  if (digits === undefined) return false;
  return digits.startsWith(SPAIN_CALLING_CODE)
    ? phoneRegex.test(digits.slice(SPAIN_CALLING_CODE.length))
    : digits.length >= 2;
}
