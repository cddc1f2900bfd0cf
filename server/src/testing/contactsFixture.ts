import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { ServerConfig } from '../app';
import type { PushData } from '../push/messages';
import { eventually, onFreePort } from './eventually';
import { startMailServer, type MailServer } from './mailServer';
import { startProviderStandIn, type ProviderStandIn } from './providerStandIn';
import { restartRider, SERIAL, startRider, type RiderFixture } from './riderFixture';

export const CONTACTS = [
  { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' },
  { Name: 'Jon', Email: 'jon@example.com', PhoneNumber: '+34622222222' },
  { Name: 'Itziar', Email: 'itziar@example.com', PhoneNumber: '+34633333333' },
] as const;
export type TestContact = (typeof CONTACTS)[number];

/**
 * A rider whose bike has three contacts, over a backend on a file whose channels are a real
 * SMTP server and the provider's stand-in, all on 127.0.0.1.
 */
export interface ContactsFixture {
  mail: MailServer;
  provider: ProviderStandIn;
  rider: RiderFixture;
  mailsTo(contact: TestContact): ReturnType<MailServer['received']>[number][];
  smsTo(contact: TestContact): ReturnType<ProviderStandIn['messages']>[number][];
  /** The numbers called, in order. */
  callsTo(): string[];
  /** The stored attempts, oldest first. */
  attempts(): {
    contact_email: string;
    channel: string;
    purpose: string;
    status: string;
    outcome: string | null;
  }[];
  /** The next push message of that type to the rider's watching phone. */
  pushOfType(type: string): Promise<PushData>;
  /** The live page's link in the contact's mail. */
  pageLink(contact: TestContact): Promise<string>;
  /** A new backend on the same data and port, as after a crash. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startContactsFixture({
  language = 'en',
  config = {},
}: { language?: string; config?: Partial<ServerConfig> } = {}): Promise<ContactsFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-contacts-'));
  const mail = await startMailServer();
  const provider = await startProviderStandIn();
  const databasePath = join(dir, 'tavu.sqlite');
  const settingsOn = (port: number): Partial<ServerConfig> => ({
    databasePath,
    unitKeyEncryptionKey: 'ab'.repeat(32),
    contactChannels: {
      publicUrl: `http://127.0.0.1:${port}`,
      mail: { url: mail.url, from: 'Tavu <alerts@tavu.example>' },
      provider: {
        baseUrl: provider.baseUrl,
        accountSid: provider.accountSid,
        authToken: provider.authToken,
        from: provider.from,
      },
    },
    ...config,
  });
  let port = 0;
  let rider = await onFreePort((free) => {
    port = free;
    return startRider(settingsOn(free), { port: free });
  });
  for (const contact of CONTACTS) {
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...contact },
      headers: { 'accept-language': language },
    });
  }
  const mailsTo = (contact: TestContact) =>
    mail.received().filter((m) => m.to.includes(contact.Email));
  return {
    mail,
    provider,
    get rider() {
      return rider;
    },
    mailsTo,
    smsTo: (contact) => provider.messages().filter((m) => m.to === contact.PhoneNumber),
    callsTo: () => provider.calls().map((c) => c.to),
    attempts() {
      const db = new Database(databasePath, { readonly: true });
      try {
        return db
          .prepare(
            'SELECT contact_email, channel, purpose, status, outcome FROM contact_attempts ORDER BY id',
          )
          .all() as ReturnType<ContactsFixture['attempts']>;
      } finally {
        db.close();
      }
    },
    pushOfType: (type) =>
      eventually(async () => {
        const data = await rider.stream.next();
        return data.MESSAGE_TYPE === type ? data : undefined;
      }, `a push message of type ${type}`),
    async pageLink(contact) {
      const [first] = await eventually(
        () => mailsTo(contact).length > 0 && mailsTo(contact),
        'the mail',
      );
      const link = /http:\/\/127\.0\.0\.1:\d+\/incident\/[A-Za-z0-9_-]{43}/.exec(
        first?.text ?? '',
      )?.[0];
      if (!link) throw new Error(`No live page link in: ${first?.text}`);
      return link;
    },
    async restart() {
      await rider.close();
      rider = await restartRider(rider, settingsOn(port), { port });
    },
    async close() {
      await rider.close();
      await provider.close();
      await mail.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { SERIAL };
