/*
 * Checks the distance filter directly with plain numbers, then the browser's location service
 * inside a real page. The browser tests send code to the page as text, and the service with what
 * it delivered stays there on window.tavu between calls. Position and permissions are set from
 * outside through the browser context, so a test moves the browser and then waits until the page
 * has heard of it.
 */
import { openBrowserPage, type BrowserPage } from '../testing/browserPage';
import type { LocationFix } from './BackgroundLocationPort';
import { DistanceFilter, metresBetween } from './distanceFilter';

jest.setTimeout(60_000);

/**
 * The time is the same throughout because the distance depends on the coordinates alone.
 */
const at = (latitude: number, longitude: number): LocationFix => ({
  coords: { latitude, longitude },
  timestamp: '2024-05-01T10:00:00.000Z',
});

// Bilbao's town hall; 0.0045° of latitude is about 500 m, 0.009° about 1 km.
const HOME = at(43.2627, -2.9253);

describe('the distance filter', () => {
  // On this sphere one degree of latitude is about 111,195 m, so 0.009° gives 1000.8 m. Across the
  // antimeridian the longitudes differ by 359.999°, but the squared sine of half that equals the
  // one for 0.001°, so the short way of 111.2 m comes out.
  it.each([
    ['the same place', HOME, HOME, 0],
    ['0.009° of latitude', HOME, at(43.2717, -2.9253), 1000.8],
    ['0.001° of longitude across the antimeridian', at(0, -179.9995), at(0, 179.9995), 111.2],
  ])('measures %s', (_case, from, to, metres) => {
    // Zero digits means within half a metre.
    expect(metresBetween(from, to)).toBeCloseTo(metres, 0);
    expect(metresBetween(to, from)).toBeCloseTo(metres, 0);
  });

  it('lets the first fix through, then one only 1000 m from the last one let through', () => {
    const filter = new DistanceFilter(1000);
    // From HOME these lie about 0, 500, 990 and 1012 m away. The last one passes only because
    // rejected fixes do not move the reference: it is just 22 m from the one before.
    const fixes = [HOME, at(43.2672, -2.9253), at(43.2716, -2.9253), at(43.2718, -2.9253)];
    expect(fixes.map((fix) => filter.passes(fix))).toEqual([true, false, false, true]);
    // The reference is now the fix at 43.2718, so going home counts as 1012 m; measured from HOME
    // it would be 0 and fail.
    expect(filter.passes(at(43.2627, -2.9253))).toBe(true);
  });
});

describe('location in the browser', () => {
  let browser: BrowserPage;

  beforeAll(async () => {
    browser = await openBrowserPage();
  });

  // When the browser failed to open there is nothing to close, and the first error stays the only
  // one.
  afterAll(() => browser?.close());

  beforeEach(async () => {
    const context = browser.page.context();
    // The tests share one context, so a permission granted in one would carry over to the next;
    // the reload below likewise drops the previous service.
    await context.clearPermissions();
    await context.setGeolocation({
      latitude: HOME.coords.latitude,
      longitude: HOME.coords.longitude,
    });
    await browser.page.reload();
    // One service per page, with what it delivered.
    await browser.run(`
      const { WebGeolocation } = await import('/src/platform/location/webGeolocation');
      const appState = { currentState: () => 'active', addListener: () => ({ remove() {} }) };
      const service = new WebGeolocation(navigator, appState);
      const heard = { fixes: [], changes: [], errors: [] };
      service.onLocation((fix) => heard.fixes.push(fix.coords));
      service.onProviderChange((state) => heard.changes.push(state));
      service.onError((code) => heard.errors.push(code));
      await service.ready({ distanceFilter: 1000 });
      window.tavu = { service, heard };
    `);
  });

  const moveTo = (latitude: number, longitude: number) =>
    browser.page.context().setGeolocation({ latitude, longitude });
  const heard = () =>
    browser.run<{ fixes: unknown[]; changes: unknown[]; errors: number[] }>(
      'return window.tavu.heard;',
    );
  // It has no limit of its own; a condition that never comes true fails the test at the 60 s set
  // above.
  async function until(condition: () => Promise<boolean>) {
    while (!(await condition())) await browser.page.waitForTimeout(20);
  }

  it('reads the provider state from the Permissions API, and hears of its changes', async () => {
    const state = () => browser.run('return await window.tavu.service.getProviderState();');
    // This first read is also the baseline that the later grant is compared with.
    expect(await state()).toEqual({ enabled: true, status: 0 });
    await browser.page.context().grantPermissions(['geolocation']);
    // The page's app state stub never calls a listener and nothing reads the state here, so the
    // change must come from the browser itself.
    await until(async () => (await heard()).changes.length > 0);
    expect(await state()).toEqual({ enabled: true, status: 4 });
    expect((await heard()).changes).toEqual([{ enabled: true, status: 4 }]);
  });

  it('takes a refusal in the browser for denied access, and refuses to start', async () => {
    // Playwright grants or clears permissions only; the browser's own protocol can deny one.
    const context = browser.page.context();
    const pageSession = await context.newCDPSession(browser.page);
    // The denial is set on the whole browser, so it needs the id of this page's context to apply
    // there.
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const cdp = await context.browser()!.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(browser.page.url()).origin,
      browserContextId: targetInfo.browserContextId,
    });
    const state = await browser.run('return await window.tavu.service.getProviderState();');
    expect(state).toEqual({ enabled: true, status: 2 });
    await expect(browser.run('await window.tavu.service.start();')).rejects.toThrow(
      'Location access refused',
    );
    await Promise.all([cdp.detach(), pageSession.detach()]);
  });

  it('watches the position and lets through only fixes 1000 m apart; none after a stop', async () => {
    await browser.page.context().grantPermissions(['geolocation']);
    await browser.run('await window.tavu.service.start();');
    // Waiting for the first fix makes HOME the reference before the browser moves; the next
    // position is 500 m off and held back, the one after it 1012 m off and let through.
    await until(async () => (await heard()).fixes.length === 1);
    await moveTo(43.2672, -2.9253);
    await moveTo(43.2718, -2.9253);
    await until(async () => (await heard()).fixes.length === 2);
    await browser.run('await window.tavu.service.stop();');
    // A watch of the page's own shows that the browser reported the next move.
    await browser.run(`
      window.seen = new Promise((resolve) => {
        const id = navigator.geolocation.watchPosition((p) => {
          if (p.coords.latitude > 43.3) { navigator.geolocation.clearWatch(id); resolve(); }
        });
      });
    `);
    // This is some 14 km further, so the distance filter would let it through; only the stop keeps
    // it out of the list.
    await moveTo(43.4, -2.9253);
    await browser.run('await window.seen;');
    expect((await heard()).fixes).toEqual([
      { latitude: 43.2627, longitude: -2.9253 },
      { latitude: 43.2718, longitude: -2.9253 },
    ]);
  });

  it('takes a single fix where the browser is', async () => {
    await browser.page.context().grantPermissions(['geolocation']);
    const fix = await browser.run<LocationFix>(`
      return await window.tavu.service.getCurrentPosition({
        timeoutMs: 30000, maximumAgeMs: 5000, desiredAccuracyMetres: 10,
      });
    `);
    expect(fix.coords).toEqual(HOME.coords);
    // An unreadable time would parse to NaN and fail this comparison too.
    expect(Date.parse(fix.timestamp)).toBeGreaterThan(Date.now() - 60_000);
  });
});
