import type { DeviceOS } from '../platform/device/DevicePlatform';
import type { LinkingPort } from '../platform/linking/LinkingPort';

const LABEL = 'Last Location';

/** A number in plain decimal notation, never in exponent form, without rounding. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole = '', fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The link that opens the phone's map application at a point labelled "Last Location"; in the
 * browser, an OpenStreetMap page with a marker at the point.
 */
export function mapLink(os: DeviceOS, latitude: number, longitude: number): string {
  const lat = plainDecimal(latitude);
  const lon = plainDecimal(longitude);
  switch (os) {
    case 'ios':
      // iOS 16 reads a link with a bare space as no link at all; later versions encode it.
      return `maps:0,0?q=${encodeURIComponent(LABEL)}@${lat},${lon}`;
    case 'android':
      return `geo:0,0?q=${lat},${lon}(${LABEL})`;
    case 'web':
      return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
  }
}

let maps: { os: DeviceOS; linking: LinkingPort } | undefined;

/** Chooses the platform and link opener; the composition root calls it at start-up. */
export function configureMapLinks(os: DeviceOS, linking: LinkingPort): void {
  maps = { os, linking };
}

export function openCoordenate(latitude: number, longitude: number): void {
  if (!maps) throw new Error('No map links: configureMapLinks must run at start-up');
  // A phone without a map application simply opens nothing.
  maps.linking.openURL(mapLink(maps.os, latitude, longitude)).catch(() => undefined);
}
