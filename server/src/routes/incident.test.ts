/*
 * Checks a contact's incident page end to end, by real HTTP requests to a test server whose calls
 * and pushes the fixture records. Each test first calls fallAt, which starts a new fixture, stores
 * a position and reports a fall; only then does a contact have a link to open. The helpers read
 * and answer fetch that link as a browser would. The shared fixture variable is set by fallAt and
 * closed after each test, so a test that skipped fallAt would have nothing of its own to close.
 */
import { eventually } from '../testing/eventually';
import { withDateAt } from '../testing/dateAt';
import { CONTACTS, startContactsFixture, type ContactsFixture } from '../testing/contactsFixture';
import { nextMessages } from '../testing/riderFixture';
import { PAGE_REQUESTS_PER_MINUTE } from './incident';

/**
 * Order matters: the first contact is the one whose phone rings first, which the call check in the
 * first test relies on.
 */
const [MIREN, JON] = CONTACTS;
const DAY_MS = 24 * 60 * 60_000;

describe('the contacts’ live page', () => {
  let fixture: ContactsFixture;
  afterEach(() => fixture.close());

  // The position goes in before the fall, so that the warning can carry it as the last known one.
  // The page shows nothing older than that position's time, or than the warning itself when it has
  // none.
  async function fallAt(latitude: number, longitude: number) {
    fixture = await startContactsFixture();
    await fixture.rider.server.call('POST', '/api/Gps/Location', {
      token: fixture.rider.token,
      body: { SerialNumber: 'TAVU-0001', Latitude: latitude, Longitude: longitude },
    });
    await fixture.rider.report({ Fallen: true });
  }
  // Redirects are not followed: fetch would otherwise hand back the page behind the 303, and its
  // status and location could not be checked.
  const read = async (link: string, init?: RequestInit) => {
    const response = await fetch(link, { redirect: 'manual', ...init });
    return { response, html: await response.text() };
  };
  // As the page's form posts it.
  const answer = (link: string) =>
    read(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });

  it('shows the fall and the position, privately, and takes one answer per contact that stops the calls', async () => {
    await fallAt(43.26, -2.93);
    const link = await fixture.pageLink(JON);
    expect(link).not.toBe(await fixture.pageLink(MIREN));
    const { response, html } = await read(link);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-robots-tag')).toContain('noindex');
    expect(html).toContain('<meta name="robots" content="noindex,nofollow">');
    expect(html).toContain('Ane Etxeberria (+34612345678) has had a fall with the bike TAVU-0001');
    expect(html).toContain('https://www.openstreetmap.org/?mlat=43.26&amp;mlon=-2.93');
    expect(html).toContain('<meta http-equiv="refresh" content="15">');
    expect(html).toContain('<button type="submit">I&#39;m on my way</button>');

    const answered = await answer(link);
    // The location is a bare path because the route sends the browser back to the request's own
    // URL, without an origin.
    expect([answered.response.status, answered.response.headers.get('location')]).toEqual([
      303,
      new URL(link).pathname,
    ]);
    expect(await fixture.pushOfType('12')).toMatchObject({ NAME: 'Jon' });
    // A second answer to the same link, sent on purpose: the page must still read as answered, and
    // the last check of this test looks for a second push.
    await answer(link);
    expect((await read(link)).html).toContain('Ane Etxeberria has been told you are on your way.');
    // The call under way is called off, and nobody else is called.
    const [ringing] = await eventually(
      () => fixture.provider.calls().length === 1 && fixture.provider.calls(),
      'the call',
    );
    await eventually(() => fixture.provider.calls()[0]?.status === 'canceled', 'the call off');
    expect(await fixture.provider.ringOut(ringing?.sid ?? '')).toBe(false);
    // Waits for the provider's work to finish before the calls are counted; counted earlier, a
    // call to the next contact could still be on its way and go unnoticed.
    await fixture.provider.settled();
    expect(fixture.callsTo()).toEqual([MIREN.PhoneNumber]);
    // Answered once: the second answer told the rider nothing more.
    expect((await nextMessages(fixture.rider)).map((m) => m.MESSAGE_TYPE)).not.toContain('12');
  });

  it('says the rider is fine, and stops a day after that', async () => {
    await fallAt(43.26, -2.93);
    const link = await fixture.pageLink(MIREN);
    await fixture.rider.report({ Fallen: false });
    const { html } = await read(link);
    expect(html).toContain('Ane Etxeberria has said they are fine.');
    expect(html).not.toContain('<button');
    expect(html).not.toContain('http-equiv="refresh"');
    // The page stays open until 24 hours after the close, and the time used here is at least 24
    // hours and one minute after it, so the limit is passed whatever the test itself took.
    const over = await withDateAt(Date.now() + DAY_MS + 60_000, () => read(link));
    expect(over.html).toContain('this incident is over');
    expect(over.html).not.toContain('Ane');
  });

  it('shows no position recorded after the rider said they are fine', async () => {
    await fallAt(43.26, -2.93);
    const link = await fixture.pageLink(MIREN);
    await fixture.rider.report({ Fallen: false });
    // A later position, a second on, so its time is past the close.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // This position is stored as usual, but the page drops it: its time lies after the close,
    // which is the upper end of what the page shows. The one at 43.26 lies before it and stays.
    await fixture.rider.server.call('POST', '/api/Gps/Location', {
      token: fixture.rider.token,
      body: { SerialNumber: 'TAVU-0001', Latitude: 43.31, Longitude: -2.91 },
    });
    const { html } = await read(link);
    expect(html).toContain('mlat=43.26');
    expect(html).not.toContain('mlat=43.31');
  });

  it('knows no other secret, and limits how often one address asks', async () => {
    await fallAt(43.26, -2.93);
    const link = await fixture.pageLink(MIREN);
    const base = new URL(link).origin;
    // 43 letters fit the pattern of a secret, so this one is looked up and not found; "short"
    // fails the pattern and is refused with 400 without a lookup.
    expect((await read(`${base}/incident/${'A'.repeat(43)}`)).response.status).toBe(404);
    expect((await read(`${base}/incident/short`)).response.status).toBe(400);
    const statuses = [];
    // With a limit of 60 and two requests already spent, 58 of these 60 reads succeed and the 59th
    // and 60th get 429. They run one after another, so the order of the statuses is certain.
    for (let i = 0; i < PAGE_REQUESTS_PER_MINUTE; i += 1)
      statuses.push((await read(link)).response.status);
    // The 404 and the 400 above count too: the last two reads are refused.
    expect(statuses).toEqual([...Array<number>(PAGE_REQUESTS_PER_MINUTE - 2).fill(200), 429, 429]);
    expect((await read(link)).response.status).toBe(429);
  });
});
