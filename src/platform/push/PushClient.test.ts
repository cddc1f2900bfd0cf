/*
 * Checks that `toPushData` keeps string members, drops the others, and answers input that is no
 * record with an empty object instead of throwing.
 */
import { toPushData } from './PushClient';

describe('toPushData', () => {
  it.each([
    [
      'a record of texts',
      { MESSAGE_TYPE: '2', Running: 'true' },
      { MESSAGE_TYPE: '2', Running: 'true' },
    ],
    [
      'members that are not texts',
      { MESSAGE_TYPE: '2', nested: { a: 1 }, n: 3 },
      { MESSAGE_TYPE: '2' },
    ],
    ['no record', undefined, {}],
    ['a list', ['2'], {}],
    ['a text', 'MESSAGE_TYPE', {}],
  ])('keeps only the texts of %s', (_name, record, data) => {
    expect(toPushData(record)).toEqual(data);
  });
});
