/*
 * Checks the form encoding and the request functions over real HTTP against a scripted server:
 * what goes out (method, headers, body text) and what each kind of answer turns into. Results come
 * back as values and not as throws: a parsed object, a bare status number, or an ApiFailure whose
 * kind says where it went wrong. A test sets server.answer first, then calls, then reads
 * server.requests, and it counts on that record holding just its own requests.
 */
import { changeLanguage } from '../i18n';
import { ApiFailure } from './ApiResult';
import { formEncode } from './formEncoding';
import {
  fetch_Auth_DELETE,
  fetch_Auth_GET,
  fetch_Auth_POST,
  fetch_Auth_PUT,
  fetch_GET,
  fetch_POST,
  fetch_POST_login,
} from './requests';
import { json, ScriptedServer, unreachableAddress } from './testing/scriptedServer';
import { stringsError } from '../i18n/tables/errors';

// These run in the default language.
const NO_INTERNET = stringsError.es.networkFailed;

const server = new ScriptedServer();
/**
 * Known once the server has started. The test tables are built before that, so their rows wrap the
 * calls in functions that read url later. The base address ends in a slash, which gives the path
 * /some/path.
 */
let url = '';
beforeAll(async () => {
  await server.start();
  url = `${server.baseAddress}some/path`;
});
afterAll(() => server.stop());

describe('formEncode', () => {
  // A plus must become %2B, because form decoding reads a bare one as a space. The third row holds
  // the marks encodeURIComponent leaves alone. The euro sign is three UTF-8 bytes (E2 82 AC); the
  // bicycle, two UTF-16 units in the string, is one character of four bytes (F0 9F 9A B2).
  it.each([
    ['a b&c=d', 'a%20b%26c%3Dd'],
    ['+/?#%', '%2B%2F%3F%23%25'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['ñé€', '%C3%B1%C3%A9%E2%82%AC'],
    ['🚲', '%F0%9F%9A%B2'],
  ])('encodes %j as %s', (value, encoded) => {
    expect(formEncode({ Password: value })).toBe(`Password=${encoded}`);
  });

  it('keeps the fields in the order given', () => {
    expect(formEncode({ Username: 'a@b.eus', Password: 'x y', grant_type: 'password' })).toBe(
      'Username=a%40b.eus&Password=x%20y&grant_type=password',
    );
  });
});

describe('request functions', () => {
  // JSON.stringify drops Missing because it is undefined, so jsonText has three fields, in the
  // order they are written here.
  const body = { SerialNumber: 'TAVU-1', Padlock: true, Missing: undefined, Level: 3 };
  const jsonText = '{"SerialNumber":"TAVU-1","Padlock":true,"Level":3}';

  it.each([
    ['fetch_Auth_POST', () => fetch_Auth_POST(url, body, 'tok'), 'POST', jsonText],
    ['fetch_Auth_PUT', () => fetch_Auth_PUT(url, body, 'tok'), 'PUT', jsonText],
    ['fetch_Auth_DELETE', () => fetch_Auth_DELETE(url, body, 'tok'), 'DELETE', jsonText],
    ['fetch_Auth_GET', () => fetch_Auth_GET(url, 'tok'), 'GET', ''],
  ] as const)('%s sends the bearer token and a JSON body', async (_name, call, method, sent) => {
    server.answer(() => json(200, { 'success?': true }));
    await expect(call()).resolves.toEqual({ 'success?': true });
    // The GET row expects an empty body, yet it carries the JSON content type too, since the four
    // functions share the same headers.
    const [request] = server.requests;
    expect(request).toMatchObject({ method, path: '/some/path', body: sent });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    ['fetch_Auth_POST', () => fetch_Auth_POST(url, body, 'tok')],
    ['fetch_Auth_GET', () => fetch_Auth_GET(url, 'tok')],
    ['fetch_POST', () => fetch_POST(url, body)],
    ['fetch_POST_login', () => fetch_POST_login(url, { Username: 'a' })],
    ['fetch_GET', () => fetch_GET(url)],
  ] as const)('%s names the app’s current language', async (_name, call) => {
    // Changed after the module has loaded, which proves that the language is read at each request.
    // The finally block puts Spanish back even when an expectation fails, as later tests compare
    // Spanish texts.
    changeLanguage('eu');
    try {
      server.answer(() => json(200, { 'success?': true }));
      await call();
      expect(server.requests.at(-1)?.headers['accept-language']).toBe('eu');
    } finally {
      changeLanguage('es');
    }
  });

  it('fetch_POST_login sends the form and asks for JSON', async () => {
    server.answer(() => json(200, { access_token: 't' }));
    await fetch_POST_login(url, { Username: 'u', Password: 'p q' });
    expect(server.requests[0]?.body).toBe('Username=u&Password=p%20q');
    expect(server.requests[0]?.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    });
  });

  it('fetch_POST sends JSON without caching and no token', async () => {
    server.answer(() => ({ status: 200 }));
    await fetch_POST(url, { Email: 'a' });
    expect(server.requests[0]?.body).toBe('{"Email":"a"}');
    expect(server.requests[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      pragma: 'no-cache',
    });
    // This function takes no token, so the header must be absent and not "Bearer undefined".
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('fetch_GET asks for JSON and sends no token', async () => {
    server.answer(() => json(200, { data: [] }));
    await expect(fetch_GET(url)).resolves.toEqual({ data: [] });
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // The 404 row has a readable JSON body and still gives the number 404: for these functions the
  // status alone decides whether a body is parsed.
  it.each([
    ['a 500', { status: 500, body: '<html>' }, 500],
    ['a 401', { status: 401 }, 401],
    ['a 404 with JSON', json(404, { error: 'x' }), 404],
  ])('gives the status of %s, its body unread', async (_name, answer, expected) => {
    server.answer(() => answer);
    await expect(fetch_Auth_POST(url, {}, 't')).resolves.toBe(expected);
  });

  // The first two rows fail inside JSON.parse. The other three are valid JSON and are turned down
  // afterwards for not being objects; null needs its own check because typeof null is "object".
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', 'OK'],
    ['a bare number, which would pass for a status', '500'],
    ['a bare false, which would pass for a decline', 'false'],
    ['null', 'null'],
  ])('gives a parse failure for a 200 with %s', async (_name, text) => {
    server.answer(() => ({ status: 200, body: text }));
    const result = await fetch_Auth_GET(url, 't');
    expect(result).toBeInstanceOf(ApiFailure);
    expect((result as ApiFailure).kind).toBe('parse');
  });

  it('fetch_POST is reversed: 200 gives the status, a refusal the parsed body', async () => {
    // The text is not JSON, so reading it would give a parse failure; getting 200 back shows that
    // it was left alone.
    server.answer(() => ({ status: 200, body: 'not read' }));
    await expect(fetch_POST(url, {})).resolves.toBe(200);
    server.answer(() => json(400, { error: 'Email taken' }));
    await expect(fetch_POST(url, {})).resolves.toEqual({ error: 'Email taken' });
  });

  // The functions take the address as a parameter here, because they must call one where nothing
  // listens and not the shared url.
  it.each([
    ['fetch_POST_login', (base: string) => fetch_POST_login(base, { a: 'b' })],
    ['fetch_POST', (base: string) => fetch_POST(base, {})],
    ['fetch_Auth_GET', (base: string) => fetch_Auth_GET(base, 't')],
    ['fetch_GET', (base: string) => fetch_GET(base)],
  ])('%s gives the transport failure when nothing answers', async (_name, call) => {
    const result = await call(await unreachableAddress());
    expect(result).toEqual(ApiFailure.transport());
    // The text comes from the app's own table, not from the error fetch threw, so it is the same
    // on every platform.
    expect((result as ApiFailure).message).toBe(NO_INTERNET);
    expect((result as ApiFailure).kind).toBe('transport');
  });

  it('gives an encoding failure, not a throw, for text that cannot be sent', async () => {
    server.answer(() => json(200, {}));
    const result = await fetch_POST_login(url, { Password: '\ud800' });
    expect((result as ApiFailure).kind).toBe('encoding');
    expect(server.requests).toHaveLength(0);
  });
});
