/*
 * Drives the adapter with a bare EventTarget and a plain object in place of the page and its
 * navigator, so each case decides which events arrive and what onLine says.
 */
import { browserNetwork } from './browserNetwork';

describe('the browser’s network', () => {
  it('reports each "online" event until unsubscribed, and nothing else', () => {
    const page = new EventTarget();
    const returns = jest.fn();
    const unsubscribe = browserNetwork(page).onReachable(returns);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    page.dispatchEvent(new Event('online'));
    expect(returns).toHaveBeenCalledTimes(2);
    unsubscribe();
    page.dispatchEvent(new Event('online'));
    expect(returns).toHaveBeenCalledTimes(2);
  });

  // An undefined onLine is not strictly equal to false, so an unknown state counts as online.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])('with navigator.onLine %s counts as offline: %s', (onLine, offline) => {
    expect(browserNetwork(new EventTarget(), { onLine }).isOffline()).toBe(offline);
  });
});
