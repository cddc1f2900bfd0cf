/*
 * Pins the notification identifier computed from a bike's serial and a message kind: distinct over
 * a large sample, within the allowed range, and equal to fixed values. It then checks that
 * messages carry exactly that identifier, or none.
 */
import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { notificationType, pushMessages } from './messages';

const KINDS_WITH_TYPE = [
  MESSAGE_TYPES.CAIDA,
  MESSAGE_TYPES.STATUS_CHANGE,
  MESSAGE_TYPES.COORDENADA,
  MESSAGE_TYPES.POSIBLE_ROBO,
  MESSAGE_TYPES.ROBO,
  MESSAGE_TYPES.POSIBLE_CAIDA,
  MESSAGE_TYPES.REMANINING_BATTERY,
];

describe('the notification identifier of a push message (`type`)', () => {
  // 300 serials times seven kinds give 2100 identifiers; the hash is deterministic, so the outcome
  // never varies between runs.
  const serials = Array.from({ length: 300 }, (_, n) => `TAVU-${String(n).padStart(4, '0')}`);
  const types = serials.flatMap((serial) =>
    KINDS_WITH_TYPE.map((kind) => notificationType(serial, kind)),
  );

  it('differs for every bike and kind, so one bike’s notice never replaces another’s', () => {
    expect(new Set(types).size).toBe(types.length);
  });

  it('is a whole number of 2 up to 2^31 − 1: never "1", the device store’s own notices', () => {
    const outside = types.filter(
      (type) => !/^[1-9][0-9]*$/.test(type) || Number(type) < 2 || Number(type) > 2 ** 31 - 1,
    );
    expect(outside).toEqual([]);
  });

  // Changing the hash constants, the folding or the hashed `kind:serial` text breaks these values.
  it.each([
    ['TAVU-0001', MESSAGE_TYPES.STATUS_CHANGE, '2009032067'],
    ['TAVU-0002', MESSAGE_TYPES.STATUS_CHANGE, '1958699210'],
    ['TAVU-0001', MESSAGE_TYPES.ROBO, '5849209'],
  ])('stays the same across releases: %s, kind %s → %s', (serial, kind, type) => {
    expect(notificationType(serial, kind)).toBe(type);
  });

  it('is what the messages carry, and only those that raise a notice', () => {
    expect(pushMessages.theft('TAVU-0001', true).type).toBe(
      notificationType('TAVU-0001', MESSAGE_TYPES.ROBO),
    );
    // The key must be absent altogether, as it is for messages built with `withType` false.
    expect(pushMessages.padlockChange('TAVU-0001', true)).not.toHaveProperty('type');
  });
});
