import { createTransport } from 'nodemailer';

import { ChannelFailure, type Send } from './channel';

export interface MailSettings {
  /**
   * smtp://user:password@host:587 (STARTTLS, required unless the host is this machine) or
   * smtps://… (TLS from the start).
   */
  url: string;
  /** The sender, as "Name <address>" or an address. */
  from: string;
}

/**
 * Over plain smtp:// to anything but this machine, STARTTLS is required: the mail holds the
 * live page's link and the rider's details, and the relay's password would go in the clear.
 */
export function requiresTls(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  const loopback =
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
  return protocol === 'smtp:' && !loopback;
}

/** SMTP's 5xx replies are permanent: the same mail to the same mailbox would fail again. */
const isPermanent = (responseCode: unknown) =>
  typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600;

/** Sends a contact's mail over SMTP, as plain text and HTML; gives the mail's Message-ID. */
export function mailChannel({ url, from }: MailSettings): { send: Send; close(): void } {
  // A relay that stops answering holds the attempt up no longer than this.
  const transport = createTransport({
    url,
    requireTLS: requiresTls(url),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'tavu.invalid';
  return {
    async send({ attemptId, contact, message }) {
      // One id per attempt, the same on every try: mail clients show a repeat once.
      const messageId = `<tavu-attempt-${attemptId}@${domain}>`;
      try {
        await transport.sendMail({
          from,
          to: { name: contact.Name, address: contact.Email },
          subject: message.subject,
          text: message.text,
          html: message.html,
          messageId,
        });
      } catch (error) {
        const { responseCode, message: reason } = error as {
          responseCode?: unknown;
          message?: string;
        };
        throw new ChannelFailure(reason ?? 'The mail was not sent', isPermanent(responseCode));
      }
      return messageId;
    },
    close: () => transport.close(),
  };
}
