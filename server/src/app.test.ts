import { startTestServer, type TestServer } from './testing/testServer';

describe('the backend as a whole', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the web app’s preflight so that it may send a bearer token from another origin', async () => {
    const preflight = await fetch(`${server.base}/api/Bike/GetBikeOfUser`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('answers an unknown path with 404 and the envelope', async () => {
    expect(await server.call('GET', '/api/Track/GetLastTrack')).toMatchObject({
      status: 404,
      json: { 'success?': false, error: 'Not found.' },
    });
  });

  // A refused token must read as a refused token, whatever the body, so the app logs in again.
  it.each([
    ['POST', '/api/Account/ChangePassword'],
    ['POST', '/api/Bike/GetBikeData'],
    ['PUT', '/api/Bike/UpdateBike'],
    ['POST', '/api/Gps/Location'],
  ])(
    'answers %s %s without a valid token with 401 before looking at the body',
    async (method, path) => {
      const answer = await server.call(method, path, {
        token: 'expired',
        body: { SerialNumber: 7 },
      });
      expect(answer).toMatchObject({ status: 401, json: { 'success?': false } });
    },
  );

  it('serves the development outbox only when asked to', async () => {
    expect((await server.call('GET', '/dev/outbox')).status).toBe(404);
  });
});
