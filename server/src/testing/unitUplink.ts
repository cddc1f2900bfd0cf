import { SERIAL, UNIT_SECRET } from './riderFixture';
import type { TestServer } from './testServer';

/** A report of the test unit over its uplink. */
export function sendAsUnit(server: TestServer, event: string, body: unknown = {}) {
  return server.call('POST', `/device/${event}`, {
    body,
    headers: { 'x-unit-serial': SERIAL, 'x-unit-secret': UNIT_SECRET },
  });
}
