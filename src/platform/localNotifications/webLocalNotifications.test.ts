/*
 * Covers both ways the web adapter can show a notification. The first block runs it in a browser
 * page, with a Notification subclass that keeps the instances made, so their properties and a
 * click can be reported back as plain results. The second runs it directly in Jest with
 * Notification values that each make the adapter fall back to a banner, in a queue of the test's
 * own.
 */
import { InAppQueue } from '../../core/inAppQueue';
import { intervalTimer } from '../timer/intervalTimer';
import { openBrowserPage, type BrowserPage } from '../testing/browserPage';
import type { LocalNotification } from './LocalNotificationsPort';
import {
  webLocalNotifications,
  type NotificationBannerItem,
  type NotificationPage,
} from './webLocalNotifications';

// Starting a browser can outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);

const THEFT: LocalNotification = {
  identifier: '1',
  title: 'Tavu',
  body: 'Movement has been detected',
  data: { tavu: 'TAVU-0001', Latitude: '43.26', Longitude: '-2.93' },
  category: 'SOME_CATEGORY',
  silent: false,
  timeSensitive: true,
  channel: 'tavu-alarms',
};

describe('local notifications in the browser', () => {
  let browser: BrowserPage;

  beforeAll(async () => {
    browser = await openBrowserPage();
    // Without this grant the permission is not 'granted', and the adapter would put up banners
    // instead of making Notifications.
    await browser.page.context().grantPermissions(['notifications']);
  });

  // The optional call covers a browser that failed to open, when the variable is still unset.
  afterAll(() => browser?.close());

  /** Posts in the page, keeping each Notification the adapter made, and clicks the first. */
  const postAndClick = (presentation: string) =>
    browser.run<{ shown: unknown[]; taps: unknown[]; focused: number; banners: number }>(`
      const { webLocalNotifications } = await import('/src/platform/localNotifications/webLocalNotifications');
      const { InAppQueue } = await import('/src/core/inAppQueue');
      const { intervalTimer } = await import('/src/platform/timer/intervalTimer');
      const made = [];
      class Kept extends Notification {
        constructor(title, options) { super(title, options); made.push(this); }
      }
      let focused = 0;
      const banners = new InAppQueue();
      const port = webLocalNotifications(intervalTimer(), { Notification: Kept, focus: () => { focused += 1; } }, banners);
      const taps = [];
      port.onTap((data) => taps.push(data));
      port.setPresentation(() => (${presentation}));
      await port.post(${JSON.stringify(THEFT)});
      await port.post(${JSON.stringify({ ...THEFT, body: 'Again' })});
      const shown = made.map((n) => ({
        title: n.title, body: n.body, data: n.data, tag: n.tag, silent: n.silent, renotify: n.renotify,
      }));
      made[0]?.dispatchEvent(new Event('click'));
      return { shown, taps, focused, banners: banners.front() ? 1 : 0 };
    `);

  // Both posts share tag 1, so the second takes the first's place in the adapter's map; the click
  // on the first still runs its own handler, once.
  it('shows title, body, data and the identifier as tag; a click focuses the page and taps', async () => {
    const result = await postAndClick('{ showAlert: true, playSound: true, setBadge: false }');
    const first = {
      title: 'Tavu',
      body: 'Movement has been detected',
      data: THEFT.data,
      tag: '1',
      silent: false,
      renotify: true,
    };
    expect(result).toEqual({
      shown: [first, { ...first, body: 'Again' }],
      taps: [THEFT.data],
      focused: 1,
      banners: 0,
    });
  });

  // THEFT itself is not silent: silent becomes true because playSound is false.
  it('shows it without sound when the app asks for none', async () => {
    const result = await postAndClick('{ showAlert: true, playSound: false, setBadge: false }');
    expect(result.shown).toEqual([
      expect.objectContaining({ silent: true }),
      expect.objectContaining({ silent: true }),
    ]);
  });
});

describe('local notifications the browser will not show', () => {
  function pageWith(Notification: NotificationPage['Notification']) {
    const banners = new InAppQueue<NotificationBannerItem>();
    const port = webLocalNotifications(
      intervalTimer(),
      { Notification, focus: jest.fn() },
      banners,
    );
    const taps: Record<string, unknown>[] = [];
    port.onTap((data) => taps.push(data));
    return { banners, port, taps };
  }

  // Reports 'granted', so the adapter gets as far as the constructor; the throw is caught there
  // and leads to the banner.
  class Refusing {
    static permission = 'granted';
    constructor() {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  }

  it.each([
    ['the browser has no Notification API', undefined],
    ['the rider refused', { permission: 'denied' }],
    ['the rider was never asked', { permission: 'default' }],
    ['the browser shows them only from a service worker', Refusing],
  ])('become an in-app banner when %s', async (_case, Notification) => {
    const { banners, port, taps } = pageWith(Notification as NotificationPage['Notification']);
    // No presentation was set, so the default, which shows alerts, applies and the post gets as
    // far as the banner.
    await port.post(THEFT);
    const banner = banners.front();
    expect(banner).toMatchObject({ title: 'Tavu', body: 'Movement has been detected', tag: '1' });
    banner?.open();
    // The first open takes the banner out of the queue, and the handler runs only for a banner
    // that was still in it, so the second adds no tap.
    banner?.open();
    expect(taps).toEqual([THEFT.data]);
    expect(banners.front()).toBeUndefined();
  });
});
