/*
 * Runs the same numbers through the sign-up check and the backend's rule, so that a change to one
 * alone fails here.
 */
import { comprobarRegister } from './validation';
import { internationalPhone, isInternationalPhone } from '../../contract/phone';

// The sign-up form's check and the backend's rule must agree on every number the form sends.
describe('the shared phone rule', () => {
  // Under 34, nine digits starting with 6 or 7 pass, while 8 as first digit, eight digits or ten
  // are refused. Under 1, a single digit is enough.
  it.each([
    ['34', '612345678', true],
    ['34', '712345678', true],
    ['34', '812345678', false],
    ['34', '61234567', false],
    ['34', '6123456789', false],
    ['34', '', false],
    ['1', '2', true],
    ['1', '', false],
    ['49', '15112345678', true],
    ['33', '612345678', true],
    ['351', '912345678', true],
  ])(
    'calling code %s with %p: accepted %p by the form and by the backend',
    async (code, phone, ok) => {
      const form = await comprobarRegister(
        'Ane',
        'E',
        'ane@tavu.eus',
        'secret1',
        'secret1',
        phone,
        code,
      );
      expect([form.success, isInternationalPhone(internationalPhone(code + phone))]).toEqual([
        ok,
        ok,
      ]);
    },
  );

  // The plus sign is required, separators are not allowed, and a plus alone is no number.
  it.each(['34612345678', '+34 612345678', '+34-612345678', '', '+'])(
    'refuses %p, which is not the server’s form',
    (text) => {
      expect(isInternationalPhone(text)).toBe(false);
    },
  );
});
