import twilio from 'twilio';
import RequestClient from 'twilio/lib/base/RequestClient';

import { eventually } from '../../testing/eventually';
import { startProviderStandIn, type ProviderStandIn } from '../../testing/providerStandIn';
import { warningFixture } from '../../testing/warningFixture';
import { warningMessage } from '../contactMessage';
import type { ContactLanguage } from '../language';
import { ChannelFailure, type Outgoing } from './channel';
import { providerChannels, RING_SECONDS } from './providerChannel';

const PUBLIC = 'https://tavu.example';
const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };

const outgoing = (language: ContactLanguage = 'en', contact = MIREN): Outgoing => ({
  attemptId: 3,
  contact,
  message: warningMessage(warningFixture({ language }), `${PUBLIC}/incident/abc`),
});

describe('SMS and calls through the provider’s REST API', () => {
  let provider: ProviderStandIn;
  const channels = (changes: { authToken?: string } = {}) =>
    providerChannels(
      {
        baseUrl: provider.baseUrl,
        accountSid: provider.accountSid,
        authToken: changes.authToken ?? provider.authToken,
        from: provider.from,
      },
      PUBLIC,
    );

  beforeEach(async () => {
    provider = await startProviderStandIn();
  });
  afterEach(() => provider.close());

  it('sends the SMS from the sender number, asking for its status on the backend', async () => {
    const sid = await channels().sms(outgoing());
    expect(provider.messages()).toEqual([
      expect.objectContaining({
        sid,
        to: MIREN.PhoneNumber,
        from: provider.from,
        body: outgoing().message.sms,
      }),
    ]);
    expect(sid).toMatch(/^SM[0-9a-f]{32}$/);
  });

  it.each<[ContactLanguage, string]>([
    ['es', 'es-ES'],
    ['eu', 'es-ES'],
    ['en', 'en-GB'],
  ])(
    'calls a %s rider’s contact in %s, ringing 30 s, the warning twice, then asks for 1',
    async (language, voice) => {
      await channels().call(outgoing(language));
      const [call] = provider.calls();
      expect(call).toMatchObject({ to: MIREN.PhoneNumber, voice, timeoutSeconds: RING_SECONDS });
      expect(call?.speech).toBe(outgoing(language).message.speech);
      expect(call?.twiml).toContain(`action="${PUBLIC}/provider/calls/3/keypress"`);
    },
  );

  it.each([
    { failure: { status: 429, retryAfterSeconds: 7 }, permanent: false, retryAfterMs: 7000 },
    { failure: { status: 503 }, permanent: false, retryAfterMs: undefined },
    { failure: { status: 500, retryAfterSeconds: 0 }, permanent: false, retryAfterMs: undefined },
  ])('$failure.status passes: tried again later', async ({ failure, permanent, retryAfterMs }) => {
    provider.failNext(failure);
    const sent = channels().sms(outgoing());
    await expect(sent).rejects.toBeInstanceOf(ChannelFailure);
    await expect(sent).rejects.toMatchObject({ permanent, retryAfterMs });
    expect(provider.messages()).toEqual([]);
  });

  it.each([
    {
      case: 'a number the provider cannot reach',
      send: () => channels().sms(outgoing('en', { ...MIREN, PhoneNumber: '611' })),
      code: '21211',
    },
    {
      case: 'a wrong secret',
      send: () => channels({ authToken: 'wrong' }).call(outgoing()),
      code: '20003',
    },
  ])('$case is permanent', async ({ send, code }) => {
    await expect(send()).rejects.toMatchObject({
      permanent: true,
      message: expect.stringContaining(code),
    });
  });

  it('is the API the provider’s own SDK speaks: its client creates and is refused as here', async () => {
    // The SDK's client, pointed at the stand-in instead of the provider's host.
    const http = new RequestClient();
    const client = twilio(provider.accountSid, provider.authToken, {
      httpClient: {
        request: (options: Parameters<RequestClient['request']>[0]) =>
          http.request({
            ...options,
            uri: options.uri.replace(/^https:\/\/api\.twilio\.com/, provider.baseUrl),
          }),
      } as unknown as RequestClient,
    });
    const message = await client.messages.create({
      to: MIREN.PhoneNumber,
      from: provider.from,
      body: 'hi',
    });
    expect(message.sid).toBe(provider.messages()[0]?.sid);
    const call = await client.calls.create({
      to: MIREN.PhoneNumber,
      from: provider.from,
      twiml: '<Response/>',
    });
    expect(call.status).toBe('queued');
    await eventually(() => provider.calls()[0]?.status === 'ringing', 'the call ringing');
    await client.calls(call.sid).update({ status: 'canceled' });
    await eventually(() => provider.calls()[0]?.status === 'canceled', 'the call called off');
    provider.failNext({ status: 429, retryAfterSeconds: 1 });
    await expect(
      client.messages.create({ to: MIREN.PhoneNumber, from: provider.from, body: 'hi' }),
    ).rejects.toMatchObject({
      status: 429,
      code: 20429,
    });
    await expect(
      client.messages.create({ to: '611', from: provider.from, body: 'hi' }),
    ).rejects.toMatchObject({
      status: 400,
      code: 21211,
    });
  });
});
