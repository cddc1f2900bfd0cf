/*
 * Starts one real backend with logging on, gives two accounts a bike each, and sends it hostile or
 * broken requests: SQL fragments, wrong types, malformed JSON, huge bodies, dead tokens and
 * another account's keys. Nearly all requests pass through `send`, which collects their statuses,
 * while `signUp` collects the tokens. The tests share that server and run in order. What Ane can
 * see is recorded once the setup is done, and the last block compares it again, then checks the
 * collected statuses and the captured log, so it must stay at the end.
 */
import { signedUplinkHeaders } from './security/uplinkSignature';
import { withDateAt } from './testing/dateAt';
import { captureStdout, type CapturedStdout } from './testing/capturedStdout';
import {
  openPushStream,
  PASSWORD,
  registrationBody,
  startTestServer,
  type Answer,
  type StreamReader,
  type TestServer,
} from './testing/testServer';
import { nextCounter } from './testing/unitUplink';

// Distinctive keys, so that finding one in the log cannot be a coincidence of digits.
const ANE_BIKE = 'TAVU-A';
const JON_BIKE = 'TAVU-J';
/**
 * Registered below with a plain string, which the server stores as a pairing code with a null
 * uplink secret. The token tests sign a report with this code and expect 401, since a unit without
 * a secret may not report.
 */
const CODE_ONLY_BIKE = 'TAVU-C';
/**
 * The code and the secret differ on purpose: one case signs a report with the code in place of the
 * secret and must be refused. Both texts are also searched for in the log at the end.
 */
const ANE_UNIT = { code: 'pair-ane-4f1d9a', secret: 'uplink-ane-7c2e5b91d0' };
const JON_UNIT = { code: 'pair-jon-8b3c0e', secret: 'uplink-jon-2a6f4d83e1' };
const CODE_ONLY_CODE = 'pair-solo-5e17c2';
const USER_KEY = 'user-key-9d4e6a';
const ANE_PUSH = 'web-ane-0c4f9e2b7d1a';
const JON_PUSH = 'web-jon-5b2d8f1e9c3a';

/** SQL that would change a statement if it were pasted in; none holds a space, so e-mails may. */
const INJECTIONS = [
  "'",
  "';drop/**/table/**/bikes;--",
  `"or"1"="1`,
  "')/**/or/**/('1'='1",
  '%_\\',
] as const;
/**
 * One unit per injection text, TAVU-M0 to TAVU-M4. A bike linked to one account is refused to the
 * next, so the accounts made for the texts cannot share one.
 */
const injectionUnit = (index: number) => `TAVU-M${index}`;
const injectionUnitCode = (index: number) => `pair-m${index}-3b8d`;

const TEN_MB = 10 * 1024 * 1024;
/**
 * 7,000 opening and 7,000 closing brackets make 14,000 characters. That has to stay under the
 * server's body limit, or the nesting cases would be refused for their size and would no longer
 * test depth.
 */
const NESTING = 7000;
const nestedArrays = `${'['.repeat(NESTING)}${']'.repeat(NESTING)}`;

type Call = Parameters<TestServer['call']>;
/**
 * A unit's signature covers the body, so its headers can only be made once the body text exists.
 * Cases that sign nothing give a plain record instead.
 */
type UnitHeaders = Record<string, string> | ((body: string) => Record<string, string>);
type Envelope = { 'success?': boolean; data: Record<string, unknown>[]; error: string };
/**
 * A cast without a check: the shape is proved only by what each test then expects of it.
 */
const envelope = (answer: Answer) => answer.json as Envelope;
/**
 * Any error text with at least one visible character passes. Cases that care about the wording
 * spread this and replace `error`.
 */
const REFUSED = { 'success?': false, data: [], error: expect.stringMatching(/\S/) };
/**
 * The same answer serves a serial that does not exist and a bike of another account, so a caller
 * cannot learn from it which serials are in use.
 */
const BIKE_NOT_FOUND = { 'success?': false, data: [], error: 'Bike not found.' };

describe('the backend given bad input', () => {
  let log: CapturedStdout;
  let server: TestServer;
  let ane: string;
  let jon: string;
  let aneStream: StreamReader;
  /** Every bearer token handed out: none may reach the log. */
  const issued: string[] = [];
  // Calls that do not go through `send` have to add their status by hand, as the two direct
  // `fetch` calls do. Logins and push streams opened by the helpers are not in here; the log check
  // at the end covers their 5xx answers.
  const statuses: number[] = [];
  let aneBefore: unknown;

  /** A request whose status is kept, so that the end can tell that none was a 5xx. */
  const send = async (...call: Call) => {
    const answer = await server.call(...call);
    statuses.push(answer.status);
    return answer;
  };
  // Use this and not `server.signUp`, or the token is missing from the list that the log is
  // searched for.
  const signUp = async (email: string) => {
    const token = await server.signUp(email);
    issued.push(token);
    return token;
  };
  /** A report to the uplink, with plain headers or those a unit signs the body with. */
  const uplink = (event: string, headers: UnitHeaders, body: unknown = {}) => {
    // Serialised once, so the text that is signed is the very text that is sent. Signing one
    // serialisation and sending another could break the signature over a mere difference in
    // spacing.
    const text = JSON.stringify(body);
    const given = typeof headers === 'function' ? headers(text) : headers;
    return send('POST', `/device/${event}`, {
      headers: { 'content-type': 'application/json', ...given },
      body: text,
    });
  };
  // Returns a function, so the counter is taken when a report is signed and not when a test table
  // is built. A table row used for two reports therefore calls `nextCounter` twice and does not
  // repeat its headers.
  const asUnit = (serial: string, secret: string) => (body: string) =>
    signedUplinkHeaders(serial, secret, nextCounter(), body);
  /** Everything Ane can read of her bike. */
  const aneView = async () => {
    const list = envelope(await send('GET', '/api/Bike/GetBikeOfUser', { token: ane }));
    const details = envelope(
      await send('POST', '/api/Bike/GetBikeData', { token: ane, body: { SerialNumber: ANE_BIKE } }),
    );
    const last = envelope(
      await send('POST', '/api/Gps/GetLastLocation', {
        token: ane,
        body: { SerialNumber: ANE_BIKE },
      }),
    );
    return { list: list.data, details: details.data, last: last.data };
  };

  beforeAll(async () => {
    // Comes before the server starts, because the log goes to standard output when no stream is
    // given, and the lines written during the start must be searched too.
    log = captureStdout();
    const units: Record<string, { code: string; secret: string } | string> = {
      [ANE_BIKE]: ANE_UNIT,
      [JON_BIKE]: JON_UNIT,
      [CODE_ONLY_BIKE]: CODE_ONLY_CODE,
    };
    // These units are given a code only, as nothing in the injection tests reports through the
    // uplink.
    INJECTIONS.forEach((_text, index) => {
      units[injectionUnit(index)] = injectionUnitCode(index);
    });
    server = await startTestServer({ logger: true, units });
    ane = await signUp('ane@example.com');
    jon = await signUp('jon@example.com');
    // Linking comes first: the update, the contact and the position that follow are answered with
    // "Bike not found." for an account that does not hold the bike.
    await send('POST', '/api/Bike/AssociateUserBike', {
      token: ane,
      body: { SerialNumber: ANE_BIKE },
    });
    await send('POST', '/api/Bike/AssociateUserBike', {
      token: jon,
      body: { SerialNumber: JON_BIKE },
    });
    await send('PUT', '/api/Bike/UpdateBike', {
      token: ane,
      body: { SerialNumber: ANE_BIKE, BluetoothUserKey: USER_KEY, RemainingBattery: 77 },
    });
    await send('POST', '/api/Notification/AddContact', {
      token: ane,
      body: {
        SerialNumber: ANE_BIKE,
        Name: 'Miren',
        Email: 'miren@example.com',
        PhoneNumber: '+34611111111',
      },
    });
    await send('POST', '/api/Gps/Location', {
      token: ane,
      body: { SerialNumber: ANE_BIKE, Latitude: 43.26, Longitude: -2.93 },
    });
    // The push token has to be stored before its stream is opened, since a stream on a token that
    // the account does not hold is answered with 403.
    await send('POST', '/api/Account/StoreFcmToken', { token: ane, body: { Content: ANE_PUSH } });
    aneStream = await openPushStream(server.base, ANE_PUSH, ane);
    // Taken last, so that it includes the battery, contact and position set above, and before any
    // test has run.
    aneBefore = await aneView();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half way and some of these were never
    // assigned. Standard output is restored last, after the server has written its closing lines.
    aneStream?.close();
    await server?.close();
    log?.restore();
  });

  describe('SQL metacharacters', () => {
    it.each(INJECTIONS.map((text, index) => [text, index] as const))(
      'keeps %p as plain text in every stored field',
      async (text, index) => {
        const email = `ane${text}@example.com`;
        const registered = await send('POST', '/api/Account/Register', {
          body: registrationBody(email, { FirstName: `Ane${text}`, LastName: text }),
        });
        expect(registered.status).toBe(200);
        const granted = await server.login(email, PASSWORD);
        expect(granted.status).toBe(200);
        const token = (granted.json as { access_token: string }).access_token;
        // This login goes through `server.login`, which records nothing, so the token is added by
        // hand for the log check.
        issued.push(token);
        expect(envelope(await send('POST', '/api/Account/UserInfo', { token, body: {} }))).toEqual(
          expect.objectContaining({
            data: [
              expect.objectContaining({ Email: email, FirstName: `Ane${text}`, LastName: text }),
            ],
          }),
        );

        const SerialNumber = injectionUnit(index);
        await send('POST', '/api/Bike/AssociateUserBike', { token, body: { SerialNumber } });
        await send('PUT', '/api/Bike/UpdateBike', {
          token,
          body: { SerialNumber, BluetoothUserKey: text },
        });
        const contact = { Name: text, Email: `miren${text}@example.org`, PhoneNumber: '+12' };
        await send('POST', '/api/Notification/AddContact', {
          token,
          body: { SerialNumber, ...contact },
        });
        // The list must hold exactly this one contact: `toMatchObject` accepts extra fields in an
        // object but not extra items in an array.
        expect(
          envelope(await send('POST', '/api/Bike/GetBikeData', { token, body: { SerialNumber } }))
            .data[0],
        ).toMatchObject({ BluetoothUserKey: text, Contacts: [contact] });
        // The contact is found again by the same odd e-mail, so the removal succeeds only if the
        // stored text and the text looked up agree to the character.
        expect(
          envelope(
            await send('DELETE', '/api/Notification/RemoveContact', {
              token,
              body: { SerialNumber, Email: contact.Email },
            }),
          ),
        ).toMatchObject({ 'success?': true, data: [] });

        const pushToken = `web-${text}`;
        await send('POST', '/api/Account/StoreFcmToken', { token, body: { Content: pushToken } });
        const stream = await openPushStream(server.base, pushToken, token);
        // Closed before the status is checked, so a failed expectation leaves no stream open for
        // the tests that follow.
        stream.close();
        expect(stream.status).toBe(200);
        expect(
          envelope(
            await send('DELETE', '/api/Account/RemoveFcmToken', {
              token,
              body: { Content: pushToken },
            }),
          )['success?'],
        ).toBe(true);
      },
    );

    const anyKey = "'/**/or/**/'1'='1";
    it.each<[string, ...Call, number, unknown]>([
      [
        'a token grant',
        'POST',
        '/token',
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `Username=${encodeURIComponent(anyKey)}&Password=${encodeURIComponent(anyKey)}&grant_type=password`,
        },
        400,
        { error: 'invalid_grant', error_description: expect.any(String) },
      ],
      [
        'a bike lookup',
        'POST',
        '/api/Bike/GetBikeData',
        { body: { SerialNumber: `${ANE_BIKE}${anyKey}` } },
        200,
        BIKE_NOT_FOUND,
      ],
      [
        'a wildcard',
        'POST',
        '/api/Bike/GetBikeData',
        { body: { SerialNumber: '%' } },
        200,
        BIKE_NOT_FOUND,
      ],
      [
        'a link',
        'POST',
        '/api/Bike/AssociateUserBike',
        { body: { SerialNumber: anyKey } },
        200,
        { ...REFUSED, error: 'This Tavu is not registered.' },
      ],
      [
        'a contact removal',
        'DELETE',
        '/api/Notification/RemoveContact',
        { body: { SerialNumber: ANE_BIKE, Email: anyKey } },
        200,
        { ...REFUSED, error: 'Contact not found.' },
      ],
      [
        'a push token removal',
        'DELETE',
        '/api/Account/RemoveFcmToken',
        { body: { Content: anyKey } },
        200,
        REFUSED,
      ],
      [
        'a push stream',
        'GET',
        `/push/stream?token=${encodeURIComponent(anyKey)}`,
        {},
        403,
        REFUSED,
      ],
    ])(
      'finds nothing with injected SQL in %s',
      async (_what, method, path, options, status, json) => {
        // Ane's valid token goes with each request, so the refusal comes from the lookup and not
        // from a missing login. The options are spread last and could replace it.
        const answer = await send(method, path, { token: ane, ...options });
        expect(answer).toMatchObject({ status, json });
      },
    );

    it.each([
      ['serial', asUnit(`${ANE_BIKE}${anyKey}`, ANE_UNIT.secret)],
      ['secret', asUnit(ANE_BIKE, anyKey)],
    ])('lets no unit in with injected SQL in its %s', async (_what, headers) => {
      // A report that got in would carry a battery of 1, against the 77 set during the setup, and
      // so could also show up in the final comparison.
      expect(await uplink('battery', headers, { RemainingBattery: 1 })).toMatchObject({
        status: 401,
        json: REFUSED,
      });
    });
  });

  describe('wrong types and shapes', () => {
    // Starts from a body that would be accepted and changes only the named fields, so the refusal
    // can be put down to them. The password case sets both passwords to `true`, so that they do
    // not differ from each other.
    const register = (changes: Record<string, unknown>) =>
      registrationBody('types@example.com', changes);
    // These cases rest on the validator's type coercion being off: with it on, the text '50' would
    // become the number 50 and be accepted. A body given as a string is sent as it stands, so '42'
    // and 'null' arrive as a bare JSON number and a bare null.
    it.each<[string, string, string, unknown]>([
      ['a number for a name', 'POST', '/api/Account/Register', register({ FirstName: 5 })],
      ['a list for the e-mail', 'POST', '/api/Account/Register', register({ Email: ['a@b.co'] })],
      [
        'a flag for the password',
        'POST',
        '/api/Account/Register',
        register({ Password: true, ConfirmPassword: true }),
      ],
      [
        'a number for the phone',
        'POST',
        '/api/Account/Register',
        register({ PhoneNumber: 34612345678 }),
      ],
      [
        'an object for the user name',
        'POST',
        '/token',
        { Username: {}, Password: PASSWORD, grant_type: 'password' },
      ],
      [
        'a number for the old password',
        'POST',
        '/api/Account/ChangePassword',
        { OldPassword: 1, NewPassword: 'new password', ConfirmPassword: 'new password' },
      ],
      ['a number for a push token', 'POST', '/api/Account/StoreFcmToken', { Content: 123 }],
      ['null for a push token', 'DELETE', '/api/Account/RemoveFcmToken', { Content: null }],
      ['an object for the serial', 'POST', '/api/Bike/GetBikeData', { SerialNumber: {} }],
      ['a list for the serial', 'POST', '/api/Bike/GetBikeData', { SerialNumber: [ANE_BIKE] }],
      ['an empty serial', 'POST', '/api/Bike/AssociateUserBike', { SerialNumber: '' }],
      [
        'a text for a flag',
        'PUT',
        '/api/Bike/UpdateBike',
        { SerialNumber: ANE_BIKE, Running: 'true' },
      ],
      [
        'a text for the battery',
        'PUT',
        '/api/Bike/UpdateBike',
        { SerialNumber: ANE_BIKE, RemainingBattery: '50' },
      ],
      [
        'a negative battery',
        'PUT',
        '/api/Bike/UpdateBike',
        { SerialNumber: ANE_BIKE, RemainingBattery: -1 },
      ],
      [
        'a number for the user key',
        'PUT',
        '/api/Bike/UpdateBike',
        { SerialNumber: ANE_BIKE, BluetoothUserKey: 7 },
      ],
      [
        'a number for a contact name',
        'POST',
        '/api/Notification/AddContact',
        { SerialNumber: ANE_BIKE, Name: 7, Email: 'k@example.com', PhoneNumber: '+12' },
      ],
      [
        'a flag for a contact e-mail',
        'DELETE',
        '/api/Notification/RemoveContact',
        { SerialNumber: ANE_BIKE, Email: false },
      ],
      [
        'a text for a latitude',
        'POST',
        '/api/Gps/Location',
        { SerialNumber: ANE_BIKE, Latitude: '43', Longitude: -2.9 },
      ],
      [
        'null for a longitude',
        'POST',
        '/api/Gps/Location',
        { SerialNumber: ANE_BIKE, Latitude: 43, Longitude: null },
      ],
      [
        'a flag for the serial',
        'PUT',
        '/api/Fallen/ConfirmPossibleIncidence',
        { SerialNumber: true },
      ],
      ['a list for the body', 'POST', '/api/Bike/GetBikeData', [{ SerialNumber: ANE_BIKE }]],
      ['a text for the body', 'POST', '/api/Bike/GetBikeData', JSON.stringify(ANE_BIKE)],
      ['a number for the body', 'PUT', '/api/Bike/UpdateBike', '42'],
      ['null for the body', 'POST', '/api/Gps/Location', 'null'],
    ])('refuses %s with 400 and an error text', async (_what, method, path, body) => {
      expect(await send(method, path, { token: ane, body })).toMatchObject({
        status: 400,
        json: REFUSED,
      });
    });

    it.each<[string, string, unknown]>([
      ['a text for the battery', 'battery', { RemainingBattery: '50' }],
      ['a text for a latitude', 'position', { Latitude: 'x', Longitude: 0 }],
      ['a text for the flag', 'movement', { PhoneConnected: 'yes' }],
      ['a list for the body', 'charging', [true]],
    ])('refuses %s from a unit with 400', async (_what, event, body) => {
      // Signed correctly with Ane's own secret, so the unit is let in and the body alone is to
      // blame: 400, not 401.
      expect(await uplink(event, asUnit(ANE_BIKE, ANE_UNIT.secret), body)).toMatchObject({
        status: 400,
        json: REFUSED,
      });
    });

    // A repeated key is parsed as a list, not a text, and the long token has 604 characters. These
    // fail on their form with 400, while a well-formed token that the account does not hold gets
    // 403.
    it.each([
      ['twice', `token=${ANE_PUSH}&token=${ANE_PUSH}`],
      ['too long', `token=web-${'a'.repeat(600)}`],
      ['missing', ''],
    ])('refuses a push stream whose token is %s with 400', async (_what, query) => {
      expect(await send('GET', `/push/stream?${query}`, { token: ane })).toMatchObject({
        status: 400,
        json: REFUSED,
      });
    });

    it('answers a HEAD of a push stream at once, and keeps the messages waiting for it', async () => {
      await send('POST', '/api/Account/StoreFcmToken', { token: jon, body: { Content: JON_PUSH } });
      // No stream is open for Jon yet, so this message has to wait. Were the HEAD handled as a
      // GET, it would take the message, and the stream opened afterwards would have nothing to
      // deliver.
      await uplink('battery', asUnit(JON_BIKE, JON_UNIT.secret), { RemainingBattery: 33 });
      const head = await fetch(`${server.base}/push/stream?token=${JON_PUSH}`, {
        method: 'HEAD',
        headers: { authorization: `Bearer ${jon}` },
        // Without an answer the test fails here, not at Jest's time limit.
        signal: AbortSignal.timeout(5000),
      });
      statuses.push(head.status);
      expect(head.status).toBe(404);
      const stream = await openPushStream(server.base, JON_PUSH, jon);
      try {
        // Push messages carry their values as text, so the 33 reported as a number arrives as
        // '33'.
        expect(await stream.next()).toMatchObject({ BIKE_ID: JON_BIKE, RemainingBattery: '33' });
      } finally {
        stream.close();
      }
    });
  });

  describe('malformed JSON', () => {
    // The prototype and constructor rows are well-formed JSON and must be refused for their keys
    // alone. The last two rows bring a content type of their own, which replaces the JSON one when
    // the headers are spread.
    it.each<[string, string, Record<string, string>?]>([
      ['a truncated body', `{"SerialNumber":"${ANE_BIKE}"`],
      ['trailing garbage', `{"SerialNumber":"${ANE_BIKE}"}x`],
      ['single quotes', `{'SerialNumber':'${ANE_BIKE}'}`],
      ['NaN', `{"SerialNumber":"${ANE_BIKE}","Sensitivity":NaN}`],
      ['a comment', `{"SerialNumber":"${ANE_BIKE}"/* a */}`],
      ['a prototype key', `{"__proto__":{"Padlock":false},"SerialNumber":"${ANE_BIKE}"}`],
      ['a constructor key', `{"constructor":{"prototype":{}},"SerialNumber":"${ANE_BIKE}"}`],
      ['an empty body', ''],
      [
        'a form',
        `SerialNumber=${ANE_BIKE}`,
        { 'content-type': 'application/x-www-form-urlencoded' },
      ],
      ['XML', `<SerialNumber>${ANE_BIKE}</SerialNumber>`, { 'content-type': 'application/xml' }],
    ])('refuses %s with 400 and an error text', async (_what, body, headers = {}) => {
      // One route needs an account and the other is open to anyone, so the refusal is checked both
      // behind the bearer guard and without it.
      for (const [method, path] of [
        ['PUT', '/api/Bike/UpdateBike'],
        ['POST', '/api/Account/Register'],
      ] as const) {
        const answer = await send(method, path, {
          token: ane,
          body,
          headers: { 'content-type': 'application/json', ...headers },
        });
        expect(answer).toMatchObject({ status: 400, json: REFUSED });
      }
    });
  });

  describe('oversized and deeply nested bodies', () => {
    // The given fields stay valid and only an extra one is huge, so nothing but the size can cause
    // the refusal.
    const padded = (fields: Record<string, unknown>) =>
      JSON.stringify({ ...fields, Padding: 'x'.repeat(TEN_MB) });

    // The options are functions because the table is built before `beforeAll` runs, when `ane` is
    // still undefined. It also means that each 10 MB text is made only when its case runs. The
    // unit's headers are signed for '{}' and not for the body sent, yet the answer must be the
    // size error and not a 401.
    it.each<[string, string, string, () => Call[2]]>([
      [
        'a registration',
        'POST',
        '/api/Account/Register',
        () => ({ body: padded(registrationBody('big@example.com')) }),
      ],
      [
        'a token grant',
        'POST',
        '/token',
        () => ({
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `Username=ane%40example.com&Password=x&grant_type=password&Padding=${'x'.repeat(TEN_MB)}`,
        }),
      ],
      [
        'a bike update',
        'PUT',
        '/api/Bike/UpdateBike',
        () => ({ token: ane, body: padded({ SerialNumber: ANE_BIKE }) }),
      ],
      [
        'a unit’s position',
        'POST',
        '/device/position',
        () => ({
          headers: asUnit(ANE_BIKE, ANE_UNIT.secret)('{}'),
          body: padded({ Latitude: 1, Longitude: 1 }),
        }),
      ],
    ])('refuses 10 MB in %s with 400', async (_what, method, path, options) => {
      // Fastify raises 413 for a body over the limit; the server's error handler turns any 4xx
      // into 400 and keeps the message, which is why the exact text is expected here.
      expect(await send(method, path, options())).toMatchObject({
        status: 400,
        json: { ...REFUSED, error: 'Request body is too large' },
      });
    });

    it('refuses 10 MB sent in chunks, with no length announced, with 400', async () => {
      const chunk = new TextEncoder().encode('x'.repeat(1024 * 1024));
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        // The first pull sends the 17 bytes that open the JSON and a first chunk. Pulls with
        // `sent` from 0 to 9 send ten chunks of 1 MiB, and the eleventh closes the stream. With no
        // length announced, the server can only notice the excess by counting what it reads.
        pull(controller) {
          if (sent === 0) controller.enqueue(new TextEncoder().encode('{"SerialNumber":"'));
          if (sent++ < 10) controller.enqueue(chunk);
          else controller.close();
        },
      });
      // A stream body needs `duplex`, which Node's fetch takes and the DOM's types lack.
      const request: RequestInit & { duplex: 'half' } = {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ane}` },
        body,
        duplex: 'half',
      };
      const answer = await fetch(`${server.base}/api/Bike/UpdateBike`, request);
      statuses.push(answer.status);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ error: 'Request body is too large' });
    });

    // The token is checked in an onRequest hook, ahead of the body. If the body were read first,
    // the answer would be the 400 for its size.
    it('answers 10 MB without a token with 401, before reading it', async () => {
      const answer = await send('PUT', '/api/Bike/UpdateBike', {
        body: padded({ SerialNumber: ANE_BIKE }),
      });
      expect(answer).toMatchObject({ status: 401, json: REFUSED });
    });

    // The third row is 4,000 × 5 + 1 + 4,000 = 24,001 characters and meets the size limit before
    // its depth matters. The last one, at 14,034, fits and is accepted, because a field unknown to
    // the route is ignored however deep it goes.
    it.each<[string, string, number, unknown]>([
      ['as the body', nestedArrays, 400, REFUSED],
      ['in the serial', `{"SerialNumber":${nestedArrays}}`, 400, REFUSED],
      [
        'deeper than the size limit allows',
        `${'{"a":'.repeat(4000)}1${'}'.repeat(4000)}`,
        400,
        { ...REFUSED, error: 'Request body is too large' },
      ],
      [
        'in a field the route does not read',
        `{"SerialNumber":"${ANE_BIKE}","Extra":${nestedArrays}}`,
        200,
        { 'success?': true, data: [expect.objectContaining({ SerialNumber: ANE_BIKE })] },
      ],
    ])('answers nesting %s with %p', async (_what, body, status, json) => {
      const answer = await send('POST', '/api/Bike/GetBikeData', { token: ane, body });
      expect(answer).toMatchObject({ status, json });
    });
  });

  describe('tokens', () => {
    let loggedOut: string;
    // Runs after the outer setup and gives this block a token that was once valid, which tests
    // something other than a token that never existed.
    beforeAll(async () => {
      loggedOut = await signUp('gone@example.com');
      await send('POST', '/api/Account/Logout', { token: loggedOut, body: {} });
    });

    const bike = { SerialNumber: ANE_BIKE };
    /** Every route that needs an account, with a body it would accept from Ane. */
    const AUTHENTICATED: [string, string, unknown?][] = [
      ['POST', '/api/authtutorial/closed', {}],
      ['POST', '/api/Account/Logout', {}],
      [
        'POST',
        '/api/Account/ChangePassword',
        { OldPassword: PASSWORD, NewPassword: 'new password', ConfirmPassword: 'new password' },
      ],
      ['POST', '/api/Account/UserInfo', {}],
      ['POST', '/api/Account/StoreFcmToken', { Content: 'web-intruder' }],
      ['DELETE', '/api/Account/RemoveFcmToken', { Content: ANE_PUSH }],
      ['GET', '/api/Bike/GetBikeOfUser'],
      ['POST', '/api/Bike/GetBikeData', bike],
      ['PUT', '/api/Bike/UpdateBike', { ...bike, Padlock: false }],
      ['POST', '/api/Bike/AssociateUserBike', bike],
      ['POST', '/api/Bike/RemoveUserBike', bike],
      [
        'POST',
        '/api/Notification/AddContact',
        { ...bike, Name: 'Koldo', Email: 'k@example.com', PhoneNumber: '+12' },
      ],
      ['DELETE', '/api/Notification/RemoveContact', { ...bike, Email: 'miren@example.com' }],
      ['PUT', '/api/Theft/ConfirmPossibleIncidence', bike],
      ['PUT', '/api/Theft/CancelPossibleIncidence', bike],
      ['PUT', '/api/Fallen/ConfirmPossibleIncidence', bike],
      ['PUT', '/api/Fallen/CancelPossibleIncidence', bike],
      ['POST', '/api/Gps/Location', { ...bike, Latitude: 1, Longitude: 1 }],
      ['POST', '/api/Gps/GetLastLocation', bike],
      ['GET', `/push/stream?token=${ANE_PUSH}`],
    ];
    // Functions again, as `ane` and `loggedOut` have no value yet when the table is built. The
    // altered token swaps the last character for A, or for B if it was A already, so it always
    // differs from the real one and keeps its length.
    const CREDENTIALS: [string, () => string | undefined][] = [
      ['no header', () => undefined],
      ['an empty bearer', () => 'Bearer '],
      ['a garbage token', () => 'Bearer not a token!'],
      ['an overlong token', () => `Bearer ${'a'.repeat(129)}`],
      ['an altered token', () => `Bearer ${ane.slice(0, -1)}${ane.endsWith('A') ? 'B' : 'A'}`],
      ['another scheme', () => `Basic ${ane}`],
      ['a logged-out token', () => `Bearer ${loggedOut}`],
    ];
    // Crosses the 20 routes with the 7 credentials into 140 cases, so a route added to the list is
    // tested with each of them.
    it.each(
      AUTHENTICATED.flatMap(([method, path, body]) =>
        CREDENTIALS.map(([what, header]) => [method, path, what, header, body] as const),
      ),
    )('answers %s %s with %s: 401', async (method, path, _what, header, body) => {
      const authorization = header();
      // `undefined` leaves the header out altogether, which is a different case from a header with
      // an empty bearer.
      const answer = await send(method, path, {
        body,
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(answer).toMatchObject({ status: 401, json: REFUSED });
    });

    it('refuses a token once it has expired, whatever the route', async () => {
      // One day and one second ahead, 86,401,000 ms, so a token that lives for a day has run out
      // whenever in the run it was issued.
      await withDateAt(Date.now() + 24 * 60 * 60 * 1000 + 1000, async () => {
        for (const [method, path, body] of AUTHENTICATED) {
          expect((await send(method, path, { token: ane, body })).status).toBe(401);
        }
      });
      // With the real date back, the same token works again, so the refusals came from the date
      // alone. It also shows that the logout and the password change in the list had no effect.
      expect((await send('GET', '/api/Bike/GetBikeOfUser', { token: ane })).status).toBe(200);
    });

    // The code-only unit signs with the one text it has, its pairing code, and must still be
    // refused. The rider's row names a real serial but brings an account's token, which counts for
    // nothing on the uplink.
    it.each<[string, UnitHeaders]>([
      ['no unit headers', {}],
      ['an unknown serial', asUnit('TAVU-X', ANE_UNIT.secret)],
      ['a wrong secret', asUnit(ANE_BIKE, `${ANE_UNIT.secret}x`)],
      ['the pairing code as secret', asUnit(ANE_BIKE, ANE_UNIT.code)],
      ['another unit’s secret', asUnit(ANE_BIKE, JON_UNIT.secret)],
      ['a unit without uplink', asUnit(CODE_ONLY_BIKE, CODE_ONLY_CODE)],
      ['a rider’s bearer token', { authorization: `Bearer ${ane}`, 'x-unit-serial': ANE_BIKE }],
    ])('lets no unit in with %s: 401', async (_what, headers) => {
      for (const event of ['fall', 'position']) {
        expect(await uplink(event, headers, { Latitude: 1, Longitude: 1 })).toMatchObject({
          status: 401,
          json: REFUSED,
        });
      }
    });
  });

  describe('another account', () => {
    const bike = { SerialNumber: ANE_BIKE };
    // A fourth item replaces the expected answer, which is otherwise "Bike not found.". The bodies
    // would be accepted from Ane, so only the account decides, and each refusal must come with an
    // empty `data`.
    it.each<[string, string, unknown, unknown?]>([
      ['POST', '/api/Bike/GetBikeData', bike],
      ['PUT', '/api/Bike/UpdateBike', { ...bike, Padlock: false, BluetoothUserKey: 'taken' }],
      ['POST', '/api/Bike/RemoveUserBike', bike],
      [
        'POST',
        '/api/Notification/AddContact',
        { ...bike, Name: 'Koldo', Email: 'k@example.com', PhoneNumber: '+12' },
      ],
      ['DELETE', '/api/Notification/RemoveContact', { ...bike, Email: 'miren@example.com' }],
      ['PUT', '/api/Theft/ConfirmPossibleIncidence', bike],
      ['PUT', '/api/Fallen/ConfirmPossibleIncidence', bike],
      ['POST', '/api/Gps/Location', { ...bike, Latitude: 1, Longitude: 1 }],
      ['POST', '/api/Gps/GetLastLocation', bike],
      [
        'POST',
        '/api/Bike/AssociateUserBike',
        bike,
        { ...REFUSED, error: 'This Tavu is linked to another account.' },
      ],
      [
        'DELETE',
        '/api/Account/RemoveFcmToken',
        { Content: ANE_PUSH },
        { ...REFUSED, error: 'This push token is not registered for the account.' },
      ],
    ])(
      'answers %s %s on Ane’s bike or token as if it did not exist',
      async (method, path, body, json = BIKE_NOT_FOUND) => {
        expect(await send(method, path, { token: jon, body })).toEqual(
          expect.objectContaining({ status: 200, json }),
        );
      },
    );

    it('lists only the caller’s bikes and opens no stream of another account’s push token', async () => {
      const list = envelope(await send('GET', '/api/Bike/GetBikeOfUser', { token: jon }));
      // Also shows that Jon's refused attempt to link Ane's bike, made in the cases above, left no
      // trace in his list.
      expect(list.data.map((bike) => bike.SerialNumber)).toEqual([JON_BIKE]);
      expect(await send('GET', `/push/stream?token=${ANE_PUSH}`, { token: jon })).toMatchObject({
        status: 403,
        json: REFUSED,
      });
    });
  });

  describe('afterwards', () => {
    it('answers as before: Ane’s bike, contacts, position and push stream are untouched', async () => {
      // Compared before the battery report below is sent, as that report is a legitimate change
      // and must not count as damage.
      expect(await aneView()).toEqual(aneBefore);
      // A battery report from Ane's unit still reaches her open stream.
      await uplink('battery', asUnit(ANE_BIKE, ANE_UNIT.secret), { RemainingBattery: 42 });
      let message = await aneStream.next();
      // Older messages may still be waiting in the stream, so they are skipped until the 42 just
      // reported turns up, as text.
      while (message.RemainingBattery !== '42') message = await aneStream.next();
      expect(message.BIKE_ID).toBe(ANE_BIKE);
    });

    it('never answered with a 5xx', () => {
      // Without this, an empty list would let the next check pass without proving anything.
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.filter((status) => status >= 500)).toEqual([]);
    });

    it('wrote no password, token, unit secret or pairing code to its log', () => {
      const text = log.text();
      // Proves that the log was really captured; on an empty text the searches below would find
      // nothing and pass.
      expect(text).toContain('request completed');
      // Covers requests that bypassed `send` as well, since the server logs the status of what it
      // answers.
      expect(text).not.toMatch(/"statusCode":5\d\d/);
      // The password is searched for in its form-encoded spelling too, as a token grant sends it
      // that way. The push tokens travel in the query of the stream's address, so a log line with
      // the full address would give them away.
      const secrets = [
        PASSWORD,
        encodeURIComponent(PASSWORD),
        ...issued,
        ANE_UNIT.code,
        ANE_UNIT.secret,
        JON_UNIT.code,
        JON_UNIT.secret,
        CODE_ONLY_CODE,
        ...INJECTIONS.map((_text, index) => injectionUnitCode(index)),
        USER_KEY,
        ANE_PUSH,
        JON_PUSH,
      ];
      // Comparing the filtered list with an empty one makes a failure print which secret was
      // found.
      expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
    });
  });
});
