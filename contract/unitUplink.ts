/**
 * The units' uplink reports are signed: the unit sends its serial, a counter that grows with
 * every report (kept across its restarts), and an HMAC-SHA256 in lower-case hex, keyed by its
 * uplink secret, over `uplinkSigningInput`. The secret itself never travels.
 */
export const UNIT_SERIAL_HEADER = 'x-unit-serial';
export const UNIT_COUNTER_HEADER = 'x-unit-counter';
export const UNIT_SIGNATURE_HEADER = 'x-unit-signature';
/** The old form, for units not yet updated: the secret itself, and no counter. */
export const UNIT_SECRET_HEADER = 'x-unit-secret';

/** What the HMAC covers: the counter, a full stop and the body's bytes. */
export function uplinkSigningInput(counter: number, body: string): string {
  return `${counter}.${body}`;
}

/** The headers of a signed report, given its signature. */
export function signedUplinkHeaderSet(
  serial: string,
  counter: number,
  signature: string,
): Record<string, string> {
  return {
    [UNIT_SERIAL_HEADER]: serial,
    [UNIT_COUNTER_HEADER]: String(counter),
    [UNIT_SIGNATURE_HEADER]: signature,
  };
}
