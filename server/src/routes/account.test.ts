/*
 * Calls the account routes over HTTP and checks status and body for registration, login, token
 * expiry, profile, password change, logout and push tokens. One server serves nearly the whole
 * suite, so accounts pile up: the tests use e-mails of their own, except that the duplicate
 * registration and the wrong password need the account that the first test registers. The expiry
 * test starts its own server, as it needs a short token lifetime.
 */
import { withDateAt } from '../testing/dateAt';
import {
  PASSWORD,
  registrationBody,
  startTestServer,
  type TestServer,
} from '../testing/testServer';

describe('account routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('registers with 200 and an empty body, and grants a token for the form-encoded password', async () => {
    const registered = await server.call('POST', '/api/Account/Register', {
      body: registrationBody('reg@example.com'),
    });
    expect(registered).toMatchObject({ status: 200, text: '' });

    // Registered in lower case and logged in with capitals: the e-mail must match whatever its
    // case.
    const granted = await server.login('REG@example.com', PASSWORD);
    expect(granted.status).toBe(200);
    expect(granted.json).toMatchObject({ access_token: expect.any(String), token_type: 'bearer' });
  });

  // The first row depends on the account registered above. The others use an address that stays
  // free because each of them is refused, so their order does not matter. The last column is a
  // piece of text that the error must contain.
  it.each([
    ['an e-mail already taken', registrationBody('reg@example.com'), 'already exists'],
    [
      'a confirmation that differs',
      registrationBody('new@example.com', { ConfirmPassword: 'other pw' }),
      'do not match',
    ],
    ['a malformed e-mail', registrationBody('not-an-email'), 'Email'],
    [
      'a short password',
      registrationBody('new@example.com', { Password: '12345', ConfirmPassword: '12345' }),
      'Password',
    ],
    [
      'a phone without "+"',
      registrationBody('new@example.com', { PhoneNumber: '34612345678' }),
      'PhoneNumber',
    ],
    ['a missing field', { Email: 'new@example.com' }, 'required'],
  ])('refuses a registration with %s: 400 and the envelope', async (_case, body, text) => {
    const refused = await server.call('POST', '/api/Account/Register', { body });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({
      'success?': false,
      data: [],
      error: expect.stringContaining(text),
    });
  });

  // The app's own rule: a Spanish mobile number after 34, digits after any other calling code.
  it.each([
    ['+34612345678', 200],
    ['+34712345678', 200],
    ['+12', 200],
    ['+4915112345678', 200],
    ['+33612345678', 200],
    ['+34812345678', 400],
    ['+3461234567', 400],
    ['+346123456789', 400],
    ['+34', 400],
    ['+1', 400],
    ['+44 7700 900123', 400],
    ['+1'.padEnd(34, '5'), 400],
  ])('takes the phone %p at registration with %p', async (phone, status) => {
    const email = `phone${phone.replace(/\D/g, '')}@example.com`;
    const answer = await server.call('POST', '/api/Account/Register', {
      body: registrationBody(email, { PhoneNumber: phone }),
    });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['a wrong password', 'reg@example.com', 'wrong password'],
    ['an unknown account', 'nobody@example.com', PASSWORD],
  ])('refuses the grant for %s without a token', async (_case, email, password) => {
    const refused = await server.login(email, password);
    expect(refused.status).toBe(400);
    // `toEqual` allows no further key, so an `access_token` in the refusal would fail the test.
    // Both cases give the same status and error code.
    expect(refused.json).toEqual({ error: 'invalid_grant', error_description: expect.any(String) });
  });

  it('accepts a token until it expires, then answers 401', async () => {
    // A server of its own, so that the 60 s lifetime does not touch the sessions of the other
    // tests.
    const shortLived = await startTestServer({ tokenLifetimeSeconds: 60 });
    try {
      const token = await shortLived.signUp('expiry@example.com');
      const check = () => shortLived.call('POST', '/api/authtutorial/closed', { body: {}, token });
      expect((await check()).status).toBe(200);
      // The same request runs with the date set 61 s ahead, one second past the lifetime, so
      // nothing has to wait. Only the date differs from the call that got 200.
      const expired = await withDateAt(Date.now() + 61_000, check);
      expect(expired.status).toBe(401);
      expect(expired.json).toMatchObject({ 'success?': false });
    } finally {
      await shortLived.close();
    }
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'made-up-token'],
  ])('answers 401 with %s', async (_case, token) => {
    expect((await server.call('POST', '/api/Account/UserInfo', { body: {}, token })).status).toBe(
      401,
    );
  });

  it('gives the profile of the caller', async () => {
    const token = await server.signUp('profile@example.com');
    const profile = await server.call('POST', '/api/Account/UserInfo', { body: {}, token });
    // Compared in full: a field added to the profile fails here until it is listed, which guards
    // against giving out more of the account than meant.
    expect(profile.json).toEqual({
      'success?': true,
      data: [
        {
          Email: 'profile@example.com',
          FirstName: 'Ane',
          LastName: 'Etxeberria',
          PhoneNumber: '+34612345678',
        },
      ],
      error: '',
    });
  });

  it('changes the password: the old one and the other sessions stop working, this session goes on', async () => {
    const token = await server.signUp('change@example.com');
    // A second session, opened before the change; it is the one that must stop working.
    const other = (
      (await server.login('change@example.com', PASSWORD)).json as { access_token: string }
    ).access_token;

    // Tried first on purpose: the change below still succeeds with the old password, which shows
    // that the refused attempt altered nothing.
    const wrongOld = await server.call('POST', '/api/Account/ChangePassword', {
      token,
      body: { OldPassword: 'not it', NewPassword: 'new password', ConfirmPassword: 'new password' },
    });
    expect(wrongOld.json).toMatchObject({ 'success?': false });

    const changed = await server.call('POST', '/api/Account/ChangePassword', {
      token,
      body: { OldPassword: PASSWORD, NewPassword: 'new password', ConfirmPassword: 'new password' },
    });
    expect(changed.json).toMatchObject({ 'success?': true });

    // The four answers belong together: the changing session goes on, the other gets 401, the old
    // password is refused at login with 400, and the new one is accepted.
    expect(
      (await server.call('POST', '/api/authtutorial/closed', { body: {}, token })).status,
    ).toBe(200);
    expect(
      (await server.call('POST', '/api/authtutorial/closed', { body: {}, token: other })).status,
    ).toBe(401);
    expect((await server.login('change@example.com', PASSWORD)).status).toBe(400);
    expect((await server.login('change@example.com', 'new password')).status).toBe(200);
  });

  it('ends the session on logout', async () => {
    const token = await server.signUp('logout@example.com');
    await server.call('POST', '/api/Account/Logout', { body: {}, token });
    // The bearer is far from expiring, so the 401 can only come from the logout.
    expect(
      (await server.call('POST', '/api/authtutorial/closed', { body: {}, token })).status,
    ).toBe(401);
  });

  it('stores a push token and withdraws it only for the account that holds it', async () => {
    const owner = await server.signUp('push@example.com');
    const stranger = await server.signUp('stranger@example.com');
    const stored = await server.call('POST', '/api/Account/StoreFcmToken', {
      token: owner,
      body: { Content: 'web-1' },
    });
    expect(stored.json).toMatchObject({ 'success?': true });

    // The stranger must try before the owner. The owner's later success then proves that the token
    // was still there; the other way round, the stranger could be refused merely because it was
    // gone.
    const byStranger = await server.call('DELETE', '/api/Account/RemoveFcmToken', {
      token: stranger,
      body: { Content: 'web-1' },
    });
    expect(byStranger.json).toMatchObject({ 'success?': false });
    const byOwner = await server.call('DELETE', '/api/Account/RemoveFcmToken', {
      token: owner,
      body: { Content: 'web-1' },
    });
    expect(byOwner.json).toMatchObject({ 'success?': true });
  });

  it.each([
    [512, 200],
    [513, 400],
  ])('stores a push token of %p characters with %p', async (length, status) => {
    // The length goes into the e-mail, so the two rows sign up different accounts. The limit is
    // inclusive: 512 characters are stored, 513 are refused.
    const token = await server.signUp(`push${length}@example.com`);
    const stored = await server.call('POST', '/api/Account/StoreFcmToken', {
      token,
      body: { Content: 'f'.repeat(length) },
    });
    expect(stored.status).toBe(status);
  });
});
