/*
 * Prepares a rider on a backend known only by its base URL. The three requests build on one
 * another: the account must exist before the grant, and the grant's token authorises the link.
 */
import { PASSWORD, registrationBody } from './testServer';

async function send(base: string, path: string, init: RequestInit): Promise<unknown> {
  const answer = await fetch(base + path, init);
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${text}`);
  // An empty body would make `JSON.parse` throw, so it gives null.
  return text ? JSON.parse(text) : null;
}

/**
 * Over HTTP, as the app does: signs up an account, logs in and links the unit `serial`.
 * Gives the bearer token.
 */
export async function signUpWithBike(base: string, email: string, serial: string) {
  const json = { 'content-type': 'application/json' };
  await send(base, '/api/Account/Register', {
    method: 'POST',
    headers: json,
    body: JSON.stringify(registrationBody(email)),
  });
  const grant = (await send(base, '/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: PASSWORD, grant_type: 'password' }),
  })) as { access_token: string };
  const token = grant.access_token;
  const linked = (await send(base, '/api/Bike/AssociateUserBike', {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ SerialNumber: serial }),
  })) as { 'success?': boolean; error: string };
  // A refused link can come back with status 200, which `send` lets through, so the flag in the
  // body is checked too.
  if (!linked['success?']) throw new Error(`the bike was not linked: ${linked.error}`);
  return token;
}
