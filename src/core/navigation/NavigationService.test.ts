/*
 * Drives the navigation service against a fake container and compares the actions that reach it.
 * One test has a container that is ready from the start; the other makes calls before there is one
 * and before it is ready, then lets it become ready.
 */
import {
  NavigationService,
  type NavigationAction,
  type NavigationContainer,
} from './NavigationService';
import { SCREENS } from './screens';

/** A container that records what reached it and becomes ready when the test says so. */
function fakeContainer(ready: boolean) {
  // Dispatched actions and `goBack` calls share one list, so their relative order can be checked
  // too.
  const received: (NavigationAction | 'back')[] = [];
  let onReady: (() => void) | undefined;
  let isReady = ready;
  const container: NavigationContainer = {
    isReady: () => isReady,
    dispatch: (action) => received.push(action),
    goBack: () => received.push('back'),
    addListener: (_event, listener) => {
      onReady = listener;
      return () => (onReady = undefined);
    },
  };
  const becomeReady = () => {
    // The flag must change before the listener runs: the service asks `isReady()` again for each
    // waiting action and would put it back in the queue.
    isReady = true;
    onReady?.();
  };
  return { container, received, becomeReady };
}

describe('NavigationService', () => {
  it('speaks the routers’ actions: navigate goes back to a route the stack holds', () => {
    const nav = new NavigationService();
    const { container, received } = fakeContainer(true);
    nav.setContainer(container);
    nav.navigate(SCREENS.DRAWER, { nameTavu: 'TAVU-0001' });
    nav.replace(SCREENS.LOGIN);
    nav.toggle();
    nav.back();
    expect(received).toEqual([
      {
        type: 'NAVIGATE',
        payload: { name: 'Drawer', params: { nameTavu: 'TAVU-0001' }, pop: true },
      },
      { type: 'REPLACE', payload: { name: 'login_screen', params: undefined } },
      { type: 'TOGGLE_DRAWER' },
      'back',
    ]);
  });

  it('keeps calls made before the container exists or is ready, and runs them in order once ready', () => {
    const nav = new NavigationService();
    nav.navigate(SCREENS.DRAWER, { nameTavu: 'TAVU-0002' });
    const { container, received, becomeReady } = fakeContainer(false);
    nav.setContainer(container);
    // This call waits for readiness, the one above for a container; both must come out of the same
    // queue in call order.
    nav.back();
    expect(received).toEqual([]);
    becomeReady();
    expect(received).toEqual([
      {
        type: 'NAVIGATE',
        payload: { name: 'Drawer', params: { nameTavu: 'TAVU-0002' }, pop: true },
      },
      'back',
    ]);
  });
});
