import type { ContactChannelSettings } from '../server/src/config';
import type { DevInbox } from '../server/src/contacts/notifier';
import { startMailServer } from '../server/src/testing/mailServer';
import { startProviderStandIn } from '../server/src/testing/providerStandIn';

const LIVE_LINK = /https?:\/\/\S+\/incident\/[A-Za-z0-9_-]{43}/;

/**
 * The contacts' channels of the local system, on 127.0.0.1: a real SMTP server and the SMS
 * and voice provider's stand-in, so that `npm start` runs the real e-mail, SMS and call code.
 * Their calls ring 30 s unless answered with 1 from the simulator's page.
 */
export interface LocalChannels {
  /** The backend's settings for them; `origin` is the backend's public origin. */
  settings(origin: string): ContactChannelSettings;
  inbox: DevInbox;
  close(): Promise<void>;
}

export async function startLocalChannels(): Promise<LocalChannels> {
  const mail = await startMailServer();
  const provider = await startProviderStandIn();
  return {
    settings: (origin) => ({
      publicUrl: origin,
      mail: { url: mail.url, from: 'Tavu <alerts@tavu.local>' },
      provider: {
        baseUrl: provider.baseUrl,
        accountSid: provider.accountSid,
        authToken: provider.authToken,
        from: provider.from,
      },
    }),
    inbox: {
      receivedBy: ({ Email, PhoneNumber }) => ({
        mails: mail
          .received()
          .filter((m) => m.to.includes(Email))
          .map(({ subject, text }) => ({ subject, text, link: LIVE_LINK.exec(text)?.[0] ?? null })),
        sms: provider
          .messages()
          .filter((m) => m.to === PhoneNumber)
          .map(({ body, status }) => ({ body, status })),
        calls: provider
          .calls()
          .filter((c) => c.to === PhoneNumber)
          .map(({ sid, status, answeredBy, digits }) => ({ sid, status, answeredBy, digits })),
      }),
      answerCall: (sid) => provider.pressKey(sid, '1'),
    },
    async close() {
      await provider.close();
      await mail.close();
    },
  };
}
