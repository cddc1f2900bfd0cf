import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The units' uplink reports are signed: the unit sends its serial, a counter that grows with
 * every report (kept across its restarts), and an HMAC-SHA256, keyed by its uplink secret,
 * over the counter, a full stop and the body's bytes. The secret itself never travels.
 */
export const UNIT_SERIAL_HEADER = 'x-unit-serial';
export const UNIT_COUNTER_HEADER = 'x-unit-counter';
export const UNIT_SIGNATURE_HEADER = 'x-unit-signature';
/** The old form, for units not yet updated: the secret itself, and no counter. */
export const UNIT_SECRET_HEADER = 'x-unit-secret';

/** The signature in lower-case hex. */
export function uplinkSignature(secret: string, counter: number, body: string): string {
  return createHmac('sha256', secret).update(`${counter}.${body}`).digest('hex');
}

/** Compared in constant time. */
export function signatureMatches(
  secret: string,
  counter: number,
  body: string,
  signature: string,
): boolean {
  const expected = Buffer.from(uplinkSignature(secret, counter, body), 'hex');
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The headers of a signed report. */
export function signedUplinkHeaders(
  serial: string,
  secret: string,
  counter: number,
  body: string,
): Record<string, string> {
  return {
    [UNIT_SERIAL_HEADER]: serial,
    [UNIT_COUNTER_HEADER]: String(counter),
    [UNIT_SIGNATURE_HEADER]: uplinkSignature(secret, counter, body),
  };
}
