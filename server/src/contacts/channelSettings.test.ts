import { channelSettingsFrom, PROVIDER_API } from './channelSettings';

const MAIL = {
  TAVU_SMTP_URL: 'smtp://u:p@mail.example:587',
  TAVU_MAIL_FROM: 'alerts@tavu.example',
};
const SMS = { TAVU_SMS_ACCOUNT: 'AC1', TAVU_SMS_SECRET: 's3cret', TAVU_SMS_FROM: '+15005550006' };
const PUBLIC = { TAVU_PUBLIC_URL: 'https://tavu.example/' };

describe('the contact channels from the environment', () => {
  it('reads each channel, the provider’s own API unless another is named', () => {
    expect(channelSettingsFrom({ ...MAIL, ...SMS, ...PUBLIC })).toEqual({
      publicUrl: 'https://tavu.example',
      mail: { url: MAIL.TAVU_SMTP_URL, from: MAIL.TAVU_MAIL_FROM },
      provider: {
        baseUrl: PROVIDER_API,
        accountSid: 'AC1',
        authToken: 's3cret',
        from: '+15005550006',
      },
    });
    expect(
      channelSettingsFrom({ ...SMS, ...PUBLIC, TAVU_SMS_BASE_URL: 'http://127.0.0.1:9/' })?.provider
        ?.baseUrl,
    ).toBe('http://127.0.0.1:9');
    expect(channelSettingsFrom({ ...MAIL, ...PUBLIC })?.provider).toBeNull();
    expect(channelSettingsFrom({})).toBeNull();
  });

  it.each([
    ['TAVU_PUBLIC_URL must be set', { ...MAIL }],
    ['TAVU_MAIL_FROM must be set', { TAVU_SMTP_URL: MAIL.TAVU_SMTP_URL, ...PUBLIC }],
    ['TAVU_SMS_SECRET must be set', { ...SMS, TAVU_SMS_SECRET: '', ...PUBLIC }],
    [
      'TAVU_SMS_ACCOUNT, TAVU_SMS_SECRET, TAVU_SMS_FROM must be set',
      { TAVU_SMS_BASE_URL: 'http://127.0.0.1:9', ...PUBLIC },
    ],
  ])('refuses a channel half set: %s', (message, env) => {
    expect(() => channelSettingsFrom(env)).toThrow(message);
    try {
      channelSettingsFrom(env);
    } catch (error) {
      expect((error as Error).message).not.toMatch(/s3cret|u:p@/);
    }
  });
});
