import { signedUplinkHeaders } from '../security/uplinkSignature';
import { SERIAL, UNIT_SECRET } from './riderFixture';
import type { TestServer } from './testServer';

let counter = 0;

/** A counter above every earlier one of this test file: a unit never sends one twice. */
export const nextCounter = () => ++counter;

/** The call of a signed report from the unit `serial` with the secret `secret`. */
export function signedReport(
  event: string,
  body: unknown = {},
  { serial = SERIAL, secret = UNIT_SECRET, count = nextCounter() } = {},
): Parameters<TestServer['call']> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return [
    'POST',
    `/device/${event}`,
    {
      headers: {
        'content-type': 'application/json',
        ...signedUplinkHeaders(serial, secret, count, text),
      },
      body: text,
    },
  ];
}

/** A report of the test unit over its uplink. */
export function sendAsUnit(server: TestServer, event: string, body: unknown = {}) {
  return server.call(...signedReport(event, body));
}
