import { request } from 'node:http';

import autocannon from 'autocannon';

import { PASSWORD, registrationBody } from '../src/testing/testServer';

const LOGINS = 100;
const SECONDS = 4;
const LIST_CONNECTIONS = 10;

/** What the bike list's latency does while 100 logins wait on the password hashing. */
export interface LoginPressure {
  alone: { p50: number; p99: number };
  duringLogins: { p50: number; p99: number };
  loginsPerSecond: number;
}

/**
 * One request from its own loopback address: the rate limits count per address, and each of
 * the 100 riders logs in from a phone of their own.
 */
function send(base: string, from: string, path: string, type: string, body: string) {
  return new Promise<number>((resolve, reject) => {
    const sent = request(
      `${base}${path}`,
      { method: 'POST', localAddress: from, headers: { 'content-type': type } },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

const addressOf = (rider: number) => `127.0.${1 + Math.floor(rider / 250)}.${1 + (rider % 250)}`;
const emailOf = (rider: number) => `login-${rider}@example.com`;

async function bikeList(base: string, headers: Record<string, string>) {
  const result = await autocannon({
    url: `${base}/api/Bike/GetBikeOfUser`,
    headers,
    connections: LIST_CONNECTIONS,
    duration: SECONDS,
  });
  if (result.errors > 0 || result.non2xx > 0) throw new Error('the bike list failed under logins');
  return { p50: result.latency.p50, p99: result.latency.p99 };
}

/** Signs up 100 riders, then measures the bike list alone and beside their logins in a loop. */
export async function loginPressure(
  base: string,
  headers: Record<string, string>,
): Promise<LoginPressure> {
  const riders = Array.from({ length: LOGINS }, (_, rider) => rider);
  await Promise.all(
    riders.map(async (rider) => {
      const status = await send(
        base,
        addressOf(rider),
        '/api/Account/Register',
        'application/json',
        JSON.stringify(registrationBody(emailOf(rider))),
      );
      if (status !== 200) throw new Error(`a rider's sign-up answered ${status}`);
    }),
  );
  const alone = await bikeList(base, headers);
  let logins = 0;
  let running = true;
  const loggingIn = riders.map(async (rider) => {
    const form = new URLSearchParams({
      Username: emailOf(rider),
      Password: PASSWORD,
      grant_type: 'password',
    }).toString();
    while (running) {
      const status = await send(
        base,
        addressOf(rider),
        '/token',
        'application/x-www-form-urlencoded',
        form,
      );
      if (status !== 200) throw new Error(`a login answered ${status}`);
      logins += 1;
    }
  });
  const duringLogins = await bikeList(base, headers);
  running = false;
  await Promise.all(loggingIn);
  return { alone, duringLogins, loginsPerSecond: logins / SECONDS };
}
