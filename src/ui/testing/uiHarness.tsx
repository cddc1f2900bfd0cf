import type {
  NavigationContainerRef,
  NavigationState,
  ParamListBase,
  PartialState,
} from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { DevelopmentNotifier } from '../../../server/src/contacts/notifier';
import type { ServerConfig } from '../../../server/src/config';
import { PASSWORD, startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { endPoints } from '../../../contract/endpoints';
import { forwardTo, ScriptedServer, type ScriptedAnswer } from '../../api/testing/scriptedServer';
import { Root } from '../../app/Root';
import { installApp } from '../../app/createApp';
import { createTestApp } from '../../app/testing/inProcessAdapters';
import { AUTO_LOGIN_DELAY_MS } from '../flows/autoLogin';

export { PASSWORD };

/** Fake timers that leave the event loop's own queues alone, so sockets and SQLite still run. */
export function useScreenTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets HTTP, the database and React finish what is in flight, without moving the clock. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await nextTurn();
    });
  }
}

/** Waits, without moving the clock, until the expectation holds. */
export async function until(expectation: () => void): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    try {
      expectation();
      return;
    } catch {
      await settle(1);
    }
  }
  expectation();
}

/** Does what the rider or the phone would, then lets what it started run. */
export async function step(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
  await settle();
}

/** Moves the clock on, letting what each step starts run. */
export async function passTime(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle(5);
}

type RouteState = NavigationState | PartialState<NavigationState>;

function focusedRoute(state: RouteState | undefined) {
  return state?.routes[state.index ?? 0];
}

/** Undefined forwards the request; an answer that never settles leaves it hanging. */
type Script = (path: string) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

/**
 * One app per test file, as start-up makes one per process, over a real backend reached
 * through a proxy that records every request and can answer a path itself.
 */
export async function startScreens(config: Partial<ServerConfig> = {}) {
  // What the emergency contacts received; each warning is told, however close to the last.
  const notifier = new DevelopmentNotifier();
  const backend: TestServer = await startTestServer({
    units: { 'TAVU-0001': '123456', 'TAVU-0002': '654321' },
    notifier,
    warningWindowSeconds: 0.001,
    ...config,
  });
  const proxy = await new ScriptedServer().start();
  const forward = forwardTo(`${backend.base}/`);
  const app = createTestApp({ baseAddress: proxy.baseAddress });
  installApp(app);
  const root = app.instance();
  await root.user.languageReady;
  let riders = 0;
  /** The warnings of earlier tests. */
  let warnedBefore = 0;
  let container: NavigationContainerRef<ParamListBase> | undefined;

  const harness = {
    app,
    root,
    backend,
    proxy,
    alerts: app.adapters.alert,
    settings: app.services.async,
    /** Forwards everything, except the paths the script answers itself. */
    answer(script: Script = () => undefined) {
      proxy.answer((request) => script(request.path.slice(1)) ?? forward(request));
    },
    /** Keeps the requests to the path waiting until the returned function lets them through. */
    hold(path: string): () => void {
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      proxy.answer(async (request) => {
        if (request.path.slice(1) === path) await gate;
        return forward(request);
      });
      return release;
    },
    /** The requests that reached the proxy, as endpoint paths. */
    sent: () => proxy.requests.map((r) => r.path.slice(1)),
    forgetRequests: () => {
      proxy.requests.length = 0;
    },
    /** The warnings the emergency contacts have received, as the development notifier keeps them. */
    contactsWarned: () =>
      notifier
        .outbox()
        .slice(warnedBefore)
        .map((entry) => [entry.SerialNumber, entry.kind]),
    /** A fresh account on the backend, with its bearer token. */
    async rider(bikes: string[] = []) {
      riders += 1;
      const email = `rider${riders}@tavu.eus`;
      const token = await backend.signUp(email);
      for (const SerialNumber of bikes) {
        await backend.call('POST', `/${endPoints.vinculateTavu}`, {
          token,
          body: { SerialNumber },
        });
      }
      return { email, token, password: PASSWORD };
    },
    /** Stored credentials as a previous run of the app left them. */
    async storeLogin(rider: { email: string; token: string; password: string }) {
      await app.services.async.setUser(rider.email, rider.password, rider.token);
    },
    /** Draws the app from its root component, as the platform does at start-up. */
    async open() {
      const handedOver = jest.spyOn(app.navigation, 'setContainer');
      await render(<Root />);
      container = handedOver.mock.calls[0]?.[0] as NavigationContainerRef<ParamListBase>;
      handedOver.mockRestore();
      return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    },
    /** The names of the focused routes, from the root down. */
    focusedRoutes(): string[] {
      const names: string[] = [];
      let state: RouteState | undefined = container?.getRootState();
      for (let route = focusedRoute(state); route; route = focusedRoute(state)) {
        names.push(route.name);
        state = route.state;
      }
      return names;
    },
    /** Calls the listener on every change of navigation state the container reports. */
    onNavigationChange(listener: () => void): () => void {
      if (!container) throw new Error('The app is not open (see open)');
      return container.addListener('state', listener);
    },
    /** The names of the root stack's routes. */
    rootRoutes(): string[] {
      return container?.getRootState()?.routes.map((route) => route.name) ?? [];
    },
    /** Whether the drawer is open, as its navigator keeps it in its history. */
    drawerOpen(): boolean {
      const drawer = container?.getRootState()?.routes[0]?.state;
      const history = (drawer?.history ?? []) as { type?: string }[];
      return history.some((entry) => entry.type === 'drawer');
    },
    /** Lets the automatic login run its course. */
    async passAutoLogin() {
      await passTime(AUTO_LOGIN_DELAY_MS);
    },
    /** Opens the bike with its unit's keys, as the server gives them, and links the phone to it. */
    async connect(serial: string) {
      const unit = app.adapters.units.find((u) => u.name === serial);
      if (!unit) throw new Error(`no unit ${serial}`);
      const { blue } = root;
      await step(() => {
        blue.formatSelectedTavuModel(serial, {
          BluetoothDeviceKey: unit.code,
          BluetoothUserKey: unit.password,
        });
        blue.headerConn();
      });
      await until(() => expect(blue.connectedTavu).toBe(serial));
      await settle();
    },
    /** Forgets the previous test's login, alerts and requests. */
    async reset() {
      await app.services.async.resetUser();
      await app.bikeCache.deleteAllData();
      root.blue.disconectAll();
      app.adapters.radio.setState('on');
      await settle();
      root.login.setLoading(false);
      // Each test opens the app anew.
      root.login.setSession('starting');
      app.adapters.alert.clear();
      warnedBefore = notifier.outbox().length;
      harness.answer();
    },
    async close() {
      await proxy.stop();
      await backend.close();
    },
  };
  harness.answer();
  return harness;
}

export type ScreensHarness = Awaited<ReturnType<typeof startScreens>>;

/** The latest alert's title, message and buttons. */
export function latestAlert(harness: ScreensHarness) {
  const latest = harness.alerts.shown[harness.alerts.shown.length - 1];
  return (
    latest && {
      title: latest.title,
      message: latest.message,
      buttons: latest.buttons.map((b) => b.text),
    }
  );
}

export { screen };
