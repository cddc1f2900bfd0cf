import { strClass } from '../i18n';
import { emailRegex, phoneRegex } from '../stores/validation';
import type { ContactModel } from './TavuModel';

/** True for a valid new emergency contact, else the message of the first broken rule. */
export function contactoCorrecto(contact: ContactModel, callingCode: string): true | string {
  const { Name, PhoneNumber, Email } = contact;
  if (Name === '' || PhoneNumber === '' || Email === '') return strClass.sError.errorEmpty;
  // Only Spanish numbers have a known shape.
  if (callingCode === '34' && !phoneRegex.test(PhoneNumber)) return strClass.sError.errorPhone;
  // Counted in characters as typed, as the app's other length rules are.
  const nameLength = Array.from(Name).length;
  if (nameLength <= 3 || nameLength >= 10) return strClass.sError.errorName;
  if (!emailRegex.test(Email)) return strClass.sError.errorEmailFormat;
  return true;
}
