/*
 * Runs the contact rules and the thumb colour of two switches through tables of cases. A contact
 * row lists only the fields it changes from a contact that passes, and the result is either true
 * or the exact English message. Rows that break two rules at once pin the order in which the rules
 * are tried.
 */
import { changeLanguage } from '../i18n';
import { contactoCorrecto } from './contactoCorrecto';
import { getSwichThumbColor } from './tavuColors';
import { colors } from '../core/colors';

/**
 * Passes each rule under code 34, with a name of 5 characters, so a row can fail only through its
 * own change.
 */
const valid = { Name: 'Miren', Email: 'miren@tavu.eus', PhoneNumber: '612345678' };

// The messages are looked up at each call, so setting the language once before the rows is enough.
beforeAll(() => changeLanguage('en'));

it.each<[string, Partial<typeof valid>, string, true | string]>([
  ['a valid Spanish contact', {}, '34', true],
  ['an empty phone with the Spanish code', { PhoneNumber: '' }, '34', 'Fill in all fields'],
  ['an empty field before a bad e-mail', { Name: '', Email: 'nope' }, '34', 'Fill in all fields'],
  [
    'a Spanish number starting with 8',
    { PhoneNumber: '812345678' },
    '34',
    'The phone must have 9 digits and start with 6 or 7',
  ],
  ['the same digits with another code', { PhoneNumber: '812345678' }, '33', true],
  [
    'a bad phone before a bad name',
    { PhoneNumber: '61234', Name: 'Jo' },
    '34',
    'The phone must have 9 digits and start with 6 or 7',
  ],
  [
    'a name of 3',
    { Name: 'Ane' },
    '34',
    'The name must be more than 3 characters and less than 10',
  ],
  [
    'a name of 10',
    { Name: 'Alexandrea' },
    '34',
    'The name must be more than 3 characters and less than 10',
  ],
  ['a name of 4', { Name: 'Aner' }, '34', true],
  ['a name of 9', { Name: 'Elisabete' }, '34', true],
  // Counted in characters as typed: each of these letters takes two UTF-16 units.
  ['a name of 5 letters outside the basic plane', { Name: '𝐀𝐧𝐞𝐫𝐚' }, '34', true],
  [
    'a name of 3 letters outside the basic plane',
    { Name: '𝐀𝐧𝐞' },
    '34',
    'The name must be more than 3 characters and less than 10',
  ],
  ['a bad e-mail', { Email: 'miren@tavu' }, '34', 'Incorrect mail format'],
])('%s', (_case, change, callingCode, expected) => {
  // `toBe` is needed here: an error message is truthy too, so a looser check would take a refusal
  // for success.
  expect(contactoCorrecto({ ...valid, ...change }, callingCode)).toBe(expected);
});

// Being disabled changes the colour of "Fall detection" only.
it.each([
  ['I have lost my tavu', true, colors.GRAY_HARD],
  ['I have lost my tavu', false, colors.GRAY_HARD],
  ['Fall detection', true, colors.GRAY_MEDIUM],
  ['Fall detection', false, colors.GRAY_HARD],
])('the thumb of "%s", disabled %s', (title, disabled, colour) => {
  expect(getSwichThumbColor(title, disabled)).toBe(colour);
});
