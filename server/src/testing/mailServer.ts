import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
  messageId: string;
}

/** A real SMTP server on 127.0.0.1 that keeps what it receives and refuses some mailboxes. */
export interface MailServer {
  /** smtp://user:password@127.0.0.1:<port> */
  url: string;
  received(): readonly ReceivedMail[];
  /** RCPT TO this mailbox is answered 550 from now on. */
  refuse(address: string): void;
  /** Every connection is answered 421 (service not available) from now on, as in an outage. */
  down(): void;
  close(): Promise<void>;
}

export async function startMailServer({
  user = 'tavu',
  password = randomBytes(16).toString('hex'),
}: { user?: string; password?: string } = {}): Promise<MailServer> {
  const mails: ReceivedMail[] = [];
  const refused = new Set<string>();
  let down = false;
  const server = new SMTPServer({
    // Loopback only: plain text with AUTH is allowed there, as a local relay does.
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onConnect(_session, callback) {
      if (!down) return callback();
      return callback(Object.assign(new Error('Service not available'), { responseCode: 421 }));
    },
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) return callback(null, { user });
      return callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) {
        const error = Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 });
        return callback(error);
      }
      return callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
            messageId: parsed.messageId ?? '',
          });
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  // A client that drops mid-transaction is its own failure; without a listener it ends the process.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    received: () => [...mails],
    refuse: (address) => void refused.add(address.toLowerCase()),
    down: () => void (down = true),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
