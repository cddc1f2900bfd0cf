/*
 * Compares one fixed fix with variations of it, moving either the time or the coordinates, to pin
 * the rounding and remainder rules of tooNear at their edges.
 */
import type { LocationFix } from '../platform/location/BackgroundLocationPort';
import { tooNear } from './tooNear';

const PREVIOUS: LocationFix = {
  coords: { latitude: 43.2627, longitude: -2.9253 },
  timestamp: '2024-05-01T10:00:00.000Z',
};

/**
 * Minutes may be fractional or negative: 4.5 adds 270,000 ms, and -20 yields a fix older than
 * PREVIOUS.
 */
const next = (latitude: number, longitude: number, minutes: number): LocationFix => ({
  coords: { latitude, longitude },
  timestamp: new Date(Date.parse(PREVIOUS.timestamp) + minutes * 60_000).toISOString(),
});

describe('tooNear', () => {
  // After the day and hour remainders, 1443 minutes count as 3 and 62 as 2. Latitude 43.2627
  // rounds to 43263 thousandths, as 43.2625 does, while 43.2624 gives 43262 and so counts as
  // another place.
  it.each<[string, LocationFix, boolean]>([
    ['the same place 3 minutes later', next(43.2627, -2.9253, 3), true],
    ['the same place 4.4 minutes later (4 minutes, rounded)', next(43.2627, -2.9253, 4.4), true],
    ['the same place 4.5 minutes later (5 minutes, rounded)', next(43.2627, -2.9253, 4.5), false],
    ['the same place 7 minutes later', next(43.2627, -2.9253, 7), false],
    [
      'the same place 62 minutes later (2 minutes within the hour)',
      next(43.2627, -2.9253, 62),
      true,
    ],
    ['the same place a day and 3 minutes later', next(43.2627, -2.9253, 1443), true],
    ['the same place 20 minutes earlier', next(43.2627, -2.9253, -20), true],
    ['a place equal to 3 decimals', next(43.26251, -2.92549, 3), true],
    ['a latitude 0.001 further', next(43.2637, -2.9253, 3), false],
    ['a longitude that rounds apart', next(43.2627, -2.9256, 3), false],
    ['a latitude that rounds down apart', next(43.2624, -2.9253, 3), false],
    ['a latitude that rounds up together', next(43.2625, -2.9253, 3), true],
  ])('%s', (_case, fix, expected) => {
    expect(tooNear(PREVIOUS, fix)).toBe(expected);
  });
});
