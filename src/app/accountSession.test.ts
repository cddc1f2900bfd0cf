/*
 * Follows the bearer through a login and a withdrawal, with the test setting `fcmToken` by hand
 * where the app would register the push token. The bearer needs three things at once: attached
 * services, a stored token and a registered push token.
 */
import { buildTestServices } from '../api/testing/testServices';
import { AccountSession } from './accountSession';

describe('the account session of the web push stream', () => {
  it('has no bearer until the login has registered the push token, nor after its withdrawal', async () => {
    const services = buildTestServices('http://127.0.0.1:9/', 'web-1');
    const session = new AccountSession();
    expect(session.bearer()).toBe('');
    session.attach(services);
    // The login stores the bearer first and registers the push token after.
    await services.async.setUser('ane@tavu.eus', 'pass', 'bearer-1');
    expect(session.bearer()).toBe('');
    services.apiUser.fcmToken = 'web-1';
    expect(session.bearer()).toBe('bearer-1');
    // The stored credentials stay as they were, so the cleared push token alone empties the
    // bearer.
    services.apiUser.fcmToken = '';
    expect(session.bearer()).toBe('');
  });
});
