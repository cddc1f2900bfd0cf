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

  it('serves the development outbox only when asked to', async () => {
    expect((await server.call('GET', '/dev/outbox')).status).toBe(404);
  });
});
