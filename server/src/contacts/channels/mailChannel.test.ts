import { startMailServer, type MailServer } from '../../testing/mailServer';
import { warningMessage } from '../contactMessage';
import { warningFixture } from '../../testing/warningFixture';
import { ChannelFailure } from './channel';
import { mailChannel, requiresTls } from './mailChannel';

const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };
const message = warningMessage(warningFixture(), 'https://tavu.example/incident/abc');

describe('the e-mail channel over a real SMTP server', () => {
  let server: MailServer;
  beforeEach(async () => {
    server = await startMailServer();
  });
  afterEach(() => server.close());

  it('logs in and sends the warning as plain text and HTML, with one Message-ID per attempt', async () => {
    const channel = mailChannel({ url: server.url, from: 'Tavu <alerts@tavu.example>' });
    const id = await channel.send({ attemptId: 7, contact: MIREN, message });
    channel.close();
    const [mail] = server.received();
    expect(mail).toMatchObject({
      to: ['miren@example.com'],
      from: 'alerts@tavu.example',
      subject: message.subject,
      messageId: id,
    });
    expect(id).toBe('<tavu-attempt-7@tavu.example>');
    expect(mail?.text.trim()).toBe(message.text);
    expect(mail?.html).toContain('Ane &lt;b&gt;Etxe&lt;/b&gt;');
  });

  it.each([
    {
      case: 'a mailbox refused with 550',
      urlOf: (s: MailServer) => (s.refuse(MIREN.Email), s.url),
      permanent: true,
    },
    {
      case: 'a wrong password (535)',
      urlOf: (s: MailServer) => Object.assign(new URL(s.url), { password: 'wrong' }).href,
      permanent: true,
    },
    { case: 'a server that is not there', urlOf: () => 'smtp://127.0.0.1:9', permanent: false },
  ])('$case fails the send, permanent: $permanent', async ({ urlOf, permanent }) => {
    const channel = mailChannel({ url: urlOf(server), from: 'alerts@tavu.example' });
    const sent = channel.send({ attemptId: 1, contact: MIREN, message });
    await expect(sent).rejects.toBeInstanceOf(ChannelFailure);
    await expect(sent).rejects.toMatchObject({ permanent });
    channel.close();
    expect(server.received()).toEqual([]);
  });
});

describe('the e-mail channel’s transport security', () => {
  it.each([
    ['smtp://user:secret@mail.example.com:587', true],
    ['smtp://10.0.0.5:25', true],
    ['smtps://user:secret@mail.example.com:465', false],
    ['smtp://127.0.0.1:2525', false],
    ['smtp://localhost:2525', false],
    ['smtp://[::1]:2525', false],
  ])('%s requires STARTTLS: %s', (url, required) => {
    expect(requiresTls(url)).toBe(required);
  });
});
