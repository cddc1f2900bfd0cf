import { startContactsFixture, type ContactsFixture } from '../testing/contactsFixture';
import { eventually } from '../testing/eventually';
import type { ChannelHealth } from './notifier';

interface ReadyBody {
  warnings: string[];
  checks: { contacts: string };
  channels: ChannelHealth[];
}

describe('the contact channels in /ready and /metrics', () => {
  let fixture: ContactsFixture;
  afterEach(() => fixture.close());

  it.each([
    {
      name: 'every channel working',
      outage: () => undefined,
      failing: [] as string[],
      attempts: { 'email/sent': 3 },
    },
    {
      name: 'the SMTP server down',
      outage: (f: ContactsFixture) => f.mail.down(),
      failing: ['email'],
      attempts: { 'email/queued': 3 },
    },
    {
      name: 'the provider failing',
      outage: (f: ContactsFixture) => f.provider.failNext({ status: 503 }, 1000),
      failing: ['sms', 'call'],
      attempts: { 'email/sent': 3, 'sms/queued': 3, 'call/queued': 1 },
    },
  ])('with $name: ready, the failing channels named', async ({ outage, failing, attempts }) => {
    fixture = await startContactsFixture({ config: { metrics: true } });
    const { server } = fixture.rider;
    outage(fixture);
    await fixture.rider.report({ Fallen: true });

    const scrape = async () => {
      const text = await (await fetch(`${server.base}/metrics`)).text();
      return (series: string) =>
        Number(
          text
            .split('\n')
            .find((line) => line.startsWith(`${series} `))
            ?.split(' ')[1],
        );
    };
    const attemptsIn = (value: (series: string) => number) =>
      Object.entries(attempts).map(([key]) => {
        const [channel, state] = key.split('/');
        return [key, value(`tavu_contact_attempts{channel="${channel}",state="${state}"}`)];
      });
    // Every channel tried, and each attempt where the case leaves it.
    const ready = await eventually(async () => {
      const answer = await server.call('GET', '/ready');
      const tried = (answer.json as ReadyBody).channels.every((c) => c.sent + c.failed > 0);
      const stored = attemptsIn(await scrape());
      return tried && JSON.stringify(stored) === JSON.stringify(Object.entries(attempts)) && answer;
    }, 'a try on every channel');
    expect(ready.status).toBe(200);
    const body = ready.json as ReadyBody;
    expect(body.warnings).toEqual(failing.map((channel) => `the ${channel} channel is failing`));
    expect(body.checks.contacts).toBe(failing.length > 0 ? 'failing' : 'up');
    expect(body.channels.map(({ channel, real, healthy }) => [channel, real, healthy])).toEqual(
      ['email', 'sms', 'call'].map((channel) => [channel, true, !failing.includes(channel)]),
    );
    const value = await scrape();
    for (const channel of ['email', 'sms', 'call']) {
      expect(value(`tavu_contact_channel_up{channel="${channel}",real="true"}`)).toBe(
        failing.includes(channel) ? 0 : 1,
      );
    }
  });
});
