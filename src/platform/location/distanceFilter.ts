import type { LocationFix } from './BackgroundLocationPort';

const EARTH_RADIUS_METRES = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two fixes, by the haversine formula. */
export function metresBetween(a: LocationFix, b: LocationFix): number {
  const dLat = radians(b.coords.latitude - a.coords.latitude);
  const dLon = radians(b.coords.longitude - a.coords.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.coords.latitude)) *
      Math.cos(radians(b.coords.latitude)) *
      Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Lets a fix through only once it lies at least `metres` from the last one let through. */
export class DistanceFilter {
  private last: LocationFix | undefined;

  constructor(private readonly metres: number) {}

  passes(fix: LocationFix): boolean {
    if (this.last && metresBetween(this.last, fix) < this.metres) return false;
    this.last = fix;
    return true;
  }
}
