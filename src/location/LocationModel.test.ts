/*
 * Pins the constructor's defaults and that given values pass through unchanged.
 */
import { LocationModel } from './LocationModel';

describe('LocationModel', () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, ConstructorParameters<typeof LocationModel>]>([
    ['no values', []],
    ['zero and empty values', [0, 0, '']],
  ])('takes the defaults for %s: no location, made now in ISO 8601 UTC', (_case, values) => {
    // The constructor reads the clock for its default time, so it is frozen here; the 7 ms show
    // that milliseconds are padded to three digits, as ".007".
    jest.useFakeTimers({ now: Date.parse('2024-05-01T10:00:00.007Z') });
    expect({ ...new LocationModel(...values) }).toEqual({
      latitude: 0,
      longitude: 0,
      timestamp: '2024-05-01T10:00:00.007Z',
    });
  });

  it('keeps the values given, the server’s time text unchanged', () => {
    expect({ ...new LocationModel(43.26, -2.93, '2024-05-01 10:00:00') }).toEqual({
      latitude: 43.26,
      longitude: -2.93,
      timestamp: '2024-05-01 10:00:00',
    });
  });
});
