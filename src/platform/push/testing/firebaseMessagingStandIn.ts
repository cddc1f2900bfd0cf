/**
 * Stands in for the phone's Firebase messaging module as its native side behaves on iOS: an
 * event sent before JS listens for it waits for the first listener of its name; the tap that
 * started the app is sent as an "opened" event and also kept once for getInitialNotification;
 * a message carries `notification` only when its aps has an alert.
 */
export const messaging = (() => {
  const listeners = new Map<string, ((message: unknown) => void)[]>();
  const queued: [string, unknown][] = [];
  let initial: unknown = null;
  let background: ((message: unknown) => Promise<void>) | undefined;
  const send = (name: string, message: unknown) => {
    const heard = listeners.get(name);
    if (heard?.length) heard.forEach((listener) => listener(message));
    else queued.push([name, message]);
  };
  const listen = (name: string, listener: (message: unknown) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    for (const entry of queued.filter(([queuedName]) => queuedName === name)) {
      queued.splice(queued.indexOf(entry), 1);
      listener(entry[1]);
    }
    return () => undefined;
  };
  return {
    module: {
      getMessaging: () => ({}),
      getToken: async () => 'fcm-token',
      onTokenRefresh: () => () => undefined,
      onMessage: (_m: unknown, listener: (message: unknown) => void) =>
        listen('messaging_message_received', listener),
      onNotificationOpenedApp: (_m: unknown, listener: (message: unknown) => void) =>
        listen('messaging_notification_opened', listener),
      getInitialNotification: async () => {
        const launching = initial;
        initial = null;
        return launching;
      },
      setBackgroundMessageHandler: (_m: unknown, handler: (message: unknown) => Promise<void>) => {
        background = handler;
      },
    },
    /** iOS hands the app a push that arrived while it was in the background or not running. */
    arriveInBackground: (message: unknown) => background?.(message),
    /** The rider taps the alert iOS showed; `launching` when the tap starts the app. */
    tap: (message: unknown, launching: boolean) => {
      if (launching) initial = message;
      send('messaging_notification_opened', message);
    },
    reset: () => {
      listeners.clear();
      queued.length = 0;
      initial = null;
      background = undefined;
    },
  };
})();
