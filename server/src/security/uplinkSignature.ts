import { createHmac, timingSafeEqual } from 'node:crypto';

import { signedUplinkHeaderSet, uplinkSigningInput } from '../../../contract/unitUplink';

export {
  UNIT_COUNTER_HEADER,
  UNIT_SECRET_HEADER,
  UNIT_SERIAL_HEADER,
  UNIT_SIGNATURE_HEADER,
} from '../../../contract/unitUplink';

/** The signature in lower-case hex. */
export function uplinkSignature(secret: string, counter: number, body: string): string {
  return createHmac('sha256', secret).update(uplinkSigningInput(counter, body)).digest('hex');
}

/** As `uplinkSignature` writes it: Buffer.from would stop at the first non-hex character. */
const SIGNATURE = /^[0-9a-f]{64}$/;

/** Compared in constant time. */
export function signatureMatches(
  secret: string,
  counter: number,
  body: string,
  signature: string,
): boolean {
  if (!SIGNATURE.test(signature)) return false;
  const expected = Buffer.from(uplinkSignature(secret, counter, body), 'hex');
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The headers of a signed report, as a unit sends them. */
export function signedUplinkHeaders(
  serial: string,
  secret: string,
  counter: number,
  body: string,
): Record<string, string> {
  return signedUplinkHeaderSet(serial, counter, uplinkSignature(secret, counter, body));
}
