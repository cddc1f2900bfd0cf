import type { ContactChannelSettings } from '../config';

/** The provider's own API origin, unless TAVU_SMS_BASE_URL names another (a stand-in, a region). */
export const PROVIDER_API = 'https://api.twilio.com';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The contact channels that the environment configures, or null for none: e-mail with
 * TAVU_SMTP_URL and TAVU_MAIL_FROM, SMS and calls with TAVU_SMS_ACCOUNT, TAVU_SMS_SECRET and
 * TAVU_SMS_FROM (and TAVU_SMS_BASE_URL), both with TAVU_PUBLIC_URL. A channel half set is an
 * error: a deployment would believe it reaches contacts it does not. No value is quoted, as
 * the URLs and the secret may hold passwords.
 */
export function channelSettingsFrom(env: Env): ContactChannelSettings | null {
  const set = (name: string) => Boolean(env[name]);
  const mailNames = ['TAVU_SMTP_URL', 'TAVU_MAIL_FROM'];
  const smsNames = ['TAVU_SMS_ACCOUNT', 'TAVU_SMS_SECRET', 'TAVU_SMS_FROM'];
  const wanted = (names: string[]) => {
    const missing = names.filter((name) => !set(name));
    if (missing.length === names.length && !(names === smsNames && set('TAVU_SMS_BASE_URL')))
      return false;
    if (missing.length > 0)
      throw new Error(`${missing.join(', ')} must be set with ${names.join(', ')}`);
    return true;
  };
  const mail = wanted(mailNames);
  const sms = wanted(smsNames);
  if (!mail && !sms) return null;
  if (!env.TAVU_PUBLIC_URL) throw new Error('TAVU_PUBLIC_URL must be set with a contact channel');
  return {
    publicUrl: env.TAVU_PUBLIC_URL.replace(/\/+$/, ''),
    mail: mail ? { url: env.TAVU_SMTP_URL ?? '', from: env.TAVU_MAIL_FROM ?? '' } : null,
    provider: sms
      ? {
          baseUrl: (env.TAVU_SMS_BASE_URL || PROVIDER_API).replace(/\/+$/, ''),
          accountSid: env.TAVU_SMS_ACCOUNT ?? '',
          authToken: env.TAVU_SMS_SECRET ?? '',
          from: env.TAVU_SMS_FROM ?? '',
        }
      : null,
  };
}
