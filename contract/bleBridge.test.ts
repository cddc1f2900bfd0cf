/*
 * Checks that each shape of rejection comes out as plain text, down to the `String(reason)`
 * fallback for a value that carries no message: 42 gives '42'.
 */
import { rejectionText } from './bleBridge';

describe('rejectionText', () => {
  it.each<[string, unknown, string]>([
    ['a native text', 'Peripheral not found', 'Peripheral not found'],
    [
      'an iOS errorPayload',
      { code: 6, domain: 'CBErrorDomain', message: 'The connection has timed out unexpectedly.' },
      'The connection has timed out unexpectedly.',
    ],
    ['an Error', new Error('The Bluetooth bridge closed'), 'The Bluetooth bridge closed'],
    ['anything else', 42, '42'],
  ])('reads %s', (_case, reason, text) => {
    expect(rejectionText(reason)).toBe(text);
  });
});
