import type { LocationFix } from '../platform/location/BackgroundLocationPort';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The value rounded to 3 decimals, kept in thousandths so equal roundings compare equal. */
const thousandths = (degrees: number) => Math.round(degrees * 1000);

/**
 * Whether the next fix repeats the previous one: the same place to 3 decimals (about 110 m)
 * and less than 5 minutes later, counting only the minutes within the hour. A next fix older
 * than the previous one counts negative minutes, so it is too near at the same place.
 */
export function tooNear(previous: LocationFix, next: LocationFix): boolean {
  const elapsed = Date.parse(next.timestamp) - Date.parse(previous.timestamp);
  const minutes = Math.round(((elapsed % DAY_MS) % HOUR_MS) / 60_000);
  return (
    thousandths(previous.coords.latitude) === thousandths(next.coords.latitude) &&
    thousandths(previous.coords.longitude) === thousandths(next.coords.longitude) &&
    minutes < 5
  );
}
