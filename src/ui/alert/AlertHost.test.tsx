/*
 * Renders the web alert host over fresh queues and drives it the way the app does, through the
 * alert functions, the alert port and posted notifications. What is raised lands in a queue, the
 * host redraws from that queue, and a press on the screen goes back to the queued item. Each test
 * therefore builds its page first and raises alerts or banners inside `act`, so that the redraw is
 * done before the checks. The banner tests use a browser stub whose permission is "denied", and
 * fake timers where a banner's lifetime matters.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { setAlertPort, showAlertWithoutTitle, showAlertWithTitle } from '../../core/alerts';
import { changeLanguage } from '../../i18n';
import { InAppQueue } from '../../core/inAppQueue';
import { CHANNEL_IDS } from '../../core/notificationChannels';
import { webAlert, type PendingAlert } from '../../platform/alert/webAlert';
import type { LocalNotification } from '../../platform/localNotifications/LocalNotificationsPort';
import { intervalTimer } from '../../platform/timer/intervalTimer';
import {
  INFORMATION_BANNER_MS,
  webLocalNotifications,
  type NotificationBannerItem,
} from '../../platform/localNotifications/webLocalNotifications';
import { AlertHost } from './AlertHost.web';

/**
 * Handing the port to `setAlertPort` lets `showAlertWithTitle` and `showAlertWithoutTitle` reach
 * this page's queue without being given it. The same port is returned for tests that need their
 * own buttons or options.
 */
function page() {
  const alerts = new InAppQueue<PendingAlert>();
  const banners = new InAppQueue<NotificationBannerItem>();
  const port = webAlert(alerts);
  setAlertPort(port);
  return { alerts, banners, port, user: userEvent.setup() };
}

/**
 * Passing both queues keeps the host off its shared default queues, so an alert left open by one
 * test can't show up in the next.
 */
const showHost = ({ alerts, banners }: Pick<ReturnType<typeof page>, 'alerts' | 'banners'>) =>
  render(<AlertHost alerts={alerts} banners={banners} />);

/** The banners shown, each as its title and body. */
const bannerNames = () =>
  screen.queryAllByRole('button', { name: /^Tavu / }).map((banner) =>
    within(banner)
      .getAllByText(/./)
      .map((text) => String(text.props.children))
      .join(' '),
  );

/**
 * Labels come in drawing order. The backdrop of a cancelable alert is a button too and would be
 * listed before the alert's own buttons; otherwise it is a plain view and is left out.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);

// The first render loads the toolkit's lazily required components, slow with a cold cache.
jest.setTimeout(60_000);

describe('the alert host', () => {
  it('draws an alert of the alert functions with a single "OK" that alone closes it', async () => {
    const host = page();
    await showHost(host);
    expect(screen.queryByTestId('alert')).toBeNull();

    await act(() => showAlertWithTitle('Bluetooth off', 'Turn bluetooth on to operate'));
    expect(screen.getByTestId('alert')).toHaveTextContent(
      /Bluetooth off\s*Turn bluetooth on to operate\s*OK/,
    );
    // A single entry also proves that the alert is not cancelable, since a cancelable one would
    // add its backdrop to the list.
    expect(buttonNames()).toEqual(['OK']);

    // The backdrop has the same test id in both its forms. Here it is the plain view without a
    // press handler, so the alert has to survive the press.
    await host.user.press(screen.getByTestId('alert-backdrop'));
    expect(screen.getByTestId('alert')).toBeTruthy();
    await host.user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('leaves out an empty title', async () => {
    const host = page();
    await showHost(host);
    await act(() => showAlertWithoutTitle('Network request failed'));
    // Both ends of the pattern are anchored, so any text drawn before the message or after "OK"
    // fails the test.
    expect(screen.getByTestId('alert')).toHaveTextContent(/^Network request failed\s*OK$/);
  });

  it('draws the buttons in order, closes, then runs the one pressed, once', async () => {
    const host = page();
    const pressed: string[] = [];
    await showHost(host);
    await act(() =>
      host.port.alert(
        'Desconectar',
        'Te desconectaremos de tu tavu, ¿estás segura/o?',
        [
          { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
          {
            text: 'OK',
            // Reads the queue from inside the handler: had the alert not left it yet, "still open"
            // would be recorded instead of "ok". This fixes the order of closing first and running
            // the handler second.
            onPress: () => pressed.push(host.alerts.front() ? 'still open' : 'ok'),
          },
        ],
        { cancelable: false },
      ),
    );
    expect(buttonNames()).toEqual(['Cancel', 'OK']);
    // The item is kept from before the press, because afterwards the queue no longer has it at the
    // front.
    const shown = host.alerts.front();
    await host.user.press(screen.getByRole('button', { name: 'OK' }));
    // A second click that reaches the alert before it is gone from the page.
    shown?.press(shown.buttons[1]!);
    // One entry for two presses: a handler that ran twice would give two, and one that ran before
    // the closing would give "still open".
    expect(pressed).toEqual(['ok']);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('closes on a tap outside only where the alert is cancelable, running no button', async () => {
    // The backdrop is looked up below by its English label, so the language has to be set before
    // the host is drawn.
    changeLanguage('en');
    const host = page();
    const onPress = jest.fn();
    await showHost(host);
    await act(() => host.port.alert('T', 'M', [{ text: 'OK', onPress }], { cancelable: true }));
    await host.user.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('alert')).toBeNull();
    // Dismissing must not count as pressing "OK", even though that is the alert's only button.
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows alerts one after another, also one that a button opens', async () => {
    const host = page();
    await showHost(host);
    // Both alerts are raised in one go, so "Second" is already waiting while "First" is shown.
    // "Third" is raised only by pressing "Next" and so has to queue up behind "Second".
    await act(() => {
      host.port.alert(
        'First',
        'one',
        [{ text: 'Next', onPress: () => showAlertWithTitle('Third', 'three') }],
        { cancelable: false },
      );
      showAlertWithTitle('Second', 'two');
    });
    for (const [title, button] of [
      ['First', 'Next'],
      ['Second', 'OK'],
      ['Third', 'OK'],
    ]) {
      // `getByTestId` throws when it finds more than one match, so this also proves that the
      // alerts are never drawn together.
      expect(screen.getByTestId('alert')).toHaveTextContent(new RegExp(`^${title}`));
      await host.user.press(screen.getByRole('button', { name: button }));
    }
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});

describe('the notification banner', () => {
  // Makes an alarm unless told otherwise. `timeSensitive` is derived from the channel, so a test
  // can't set the two at odds by accident.
  const notification = (
    identifier: string,
    body: string,
    tavu: string,
    channel: string = CHANNEL_IDS.alarms,
  ): LocalNotification => ({
    identifier,
    title: 'Tavu',
    body,
    data: { tavu },
    category: 'SOME_CATEGORY',
    silent: false,
    timeSensitive: channel === CHANNEL_IDS.alarms,
    channel,
  });
  // Without a bike, `data` still carries a `tavu` key with an empty string. Tests that need the
  // key to be absent spread the result and replace `data`.
  const information = (identifier: string, body: string, tavu = '') =>
    notification(identifier, body, tavu, CHANNEL_IDS.information);

  /** A browser where the rider refused notifications. */
  function refusedPage() {
    const host = page();
    const taps: Record<string, unknown>[] = [];
    const focus = jest.fn();
    // The stub has a permission but no constructor, so code that tried to create a browser
    // notification from it would throw.
    const Notification = { permission: 'denied' } as unknown as typeof globalThis.Notification;
    const notifications = webLocalNotifications(
      intervalTimer(),
      { Notification, focus },
      host.banners,
    );
    notifications.onTap((data) => taps.push(data));
    return { ...host, notifications, taps };
  }

  beforeEach(() => changeLanguage('en'));

  it('shows title and body, and a tap runs the tap handler with the data', async () => {
    const host = refusedPage();
    await showHost(host);
    await act(() =>
      host.notifications.post(notification('1', 'A fall has been detected', 'TAVU-0001')),
    );
    await host.user.press(screen.getByRole('button', { name: 'Tavu A fall has been detected' }));
    expect(host.taps).toEqual([{ tavu: 'TAVU-0001' }]);
    expect(screen.queryByText('A fall has been detected')).toBeNull();
  });

  it('puts a newer notification under the same tag in the place of the older one', async () => {
    const host = refusedPage();
    await showHost(host);
    await act(async () => {
      await host.notifications.post(notification('1', 'Movement', 'TAVU-0001'));
      // The tag "10" starts with "1", so replacing by a partial match of the tag would hit the
      // wrong banner.
      await host.notifications.post(notification('10', 'Low battery', 'TAVU-0002'));
      await host.notifications.post(notification('1', 'Fall', 'TAVU-0003'));
    });
    // "Fall" is expected in the place "Movement" had, ahead of "Low battery", and not at the end.
    expect(bannerNames()).toEqual(['Tavu Fall', 'Tavu Low battery']);
    // Index 0 is the close button of the first banner. Closing it must leave `taps` empty, as only
    // a press on the content counts as a tap.
    await host.user.press(screen.getAllByRole('button', { name: 'Close' })[0]!);
    expect(host.taps).toEqual([]);
    await host.user.press(screen.getByRole('button', { name: 'Tavu Low battery' }));
    expect(host.taps).toEqual([{ tavu: 'TAVU-0002' }]);
    expect(bannerNames()).toEqual([]);
  });

  it('stacks three banners, counts those waiting, never drops an alarm and lets information go', async () => {
    // Switched before the page builds its timer, so that advancing the clock drives it. The
    // `finally` restores real timers even when a check fails, which keeps later tests unaffected.
    jest.useFakeTimers();
    try {
      const host = refusedPage();
      await showHost(host);
      await act(async () => {
        await host.notifications.post(notification('1', 'Fall', 'TAVU-0001'));
        await host.notifications.post({ ...information('2', 'Location off'), data: {} });
        for (const id of ['3', '4', '5']) {
          await host.notifications.post(notification(id, `Movement ${id}`, 'TAVU-0002'));
        }
      });
      // Five are posted and three expected on the page, which leaves 5 - 3 = 2 for the count.
      expect(bannerNames()).toEqual(['Tavu Fall', 'Tavu Location off', 'Tavu Movement 3']);
      expect(screen.getByText('2 more waiting')).toBeOnTheScreen();

      await act(() => jest.advanceTimersByTime(INFORMATION_BANNER_MS));
      // The notice with tag "2" has run out, so "Movement 4" is expected to move up: four remain,
      // and 4 - 3 = 1 waits.
      expect(bannerNames()).toEqual(['Tavu Fall', 'Tavu Movement 3', 'Tavu Movement 4']);
      expect(screen.getByText('1 more waiting')).toBeOnTheScreen();

      // Alarms wait for the rider, however long.
      await act(() => jest.advanceTimersByTime(10 * INFORMATION_BANNER_MS));
      expect(bannerNames()).toEqual(['Tavu Fall', 'Tavu Movement 3', 'Tavu Movement 4']);
      await act(() => host.banners.front()?.close());
      expect(bannerNames()).toEqual(['Tavu Movement 3', 'Tavu Movement 4', 'Tavu Movement 5']);
      expect(screen.queryByText(/more waiting/)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('goes by the channel: an alarm naming no bike stays, a notice naming one closes', async () => {
    jest.useFakeTimers();
    try {
      const host = refusedPage();
      await showHost(host);
      await act(async () => {
        // The pairing is crossed on purpose: an alarm without a bike and a notice with one. A rule
        // that looked at the data instead of the channel would close the wrong one.
        await host.notifications.post({ ...notification('1', 'Contact on the way', ''), data: {} });
        await host.notifications.post(information('2', 'Low battery', 'TAVU-0001'));
      });
      await act(() => jest.advanceTimersByTime(INFORMATION_BANNER_MS));
      expect(bannerNames()).toEqual(['Tavu Contact on the way']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps a waiting alarm when a notice comes under its tag, and closes only the notice', async () => {
    jest.useFakeTimers();
    try {
      const host = refusedPage();
      await showHost(host);
      await act(async () => {
        await host.notifications.post(notification('1', 'Fall', 'TAVU-0001'));
        // Same tag as the alarm but another channel, so unlike two alarms under one tag, both are
        // expected to remain until the notice's time is up.
        await host.notifications.post(information('1', 'Bike updated', 'TAVU-0001'));
      });
      expect(bannerNames()).toEqual(['Tavu Fall', 'Tavu Bike updated']);
      await act(() => jest.advanceTimersByTime(INFORMATION_BANNER_MS));
      expect(bannerNames()).toEqual(['Tavu Fall']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows nothing when the app asks for no alert', async () => {
    const host = refusedPage();
    // Set before the post, so that the answer already applies when the notification comes in.
    host.notifications.setPresentation(() => ({
      showAlert: false,
      playSound: false,
      setBadge: false,
    }));
    await showHost(host);
    await act(() => host.notifications.post(notification('1', 'Movement', 'TAVU-0001')));
    expect(screen.queryByText('Movement')).toBeNull();
  });
});
