/*
 * Checks that the web build starts on the running system: the page loads, opens its WebSocket to
 * the bridge and shows text.
 */
import { createHarness, journey } from './harness';

const harness = createHarness();

/**
 * Runs inside the browser, so it can use nothing else from this module; a missing or blank root
 * counts as not rendered.
 */
const rendered = () => (document.getElementById('root')?.innerText.trim() ?? '') !== '';

describe('the web build on the system', () => {
  journey(
    harness,
    'loads at /, reaches the bridge and renders with no console error',
    async ({ page, consoleErrors }) => {
      // The page finds its Bluetooth on its own origin.
      const bridge = page.waitForEvent(
        'websocket',
        (socket) => socket.url() === `${harness.origin.replace('http:', 'ws:')}/sim/bridge`,
      );
      // The wait for the socket has already begun, as one opened during the load could otherwise
      // be missed.
      const answer = await page.goto('/');
      expect(answer?.status()).toBe(200);
      await bridge;
      await page.waitForFunction(rendered);
      expect(consoleErrors).toEqual([]);
    },
  );

  journey(
    harness,
    'serves the app on a screen’s own path, so a reload stays in it',
    async ({ page }) => {
      const answer = await page.goto('/some/screen');
      expect(answer?.headers()['content-type']).toMatch(/^text\/html/);
      await page.waitForFunction(rendered);
    },
  );
});
