import { reaction } from 'mobx';

import { APP_NAME } from '../core/constants';
import { strClass } from '../i18n';
import { linkChannel } from '../notifications/LocalNotifications';
import type { AppStatePort } from '../platform/appState/AppStatePort';
import type {
  ForegroundServicePort,
  ServiceNotice,
} from '../platform/foregroundService/ForegroundServicePort';

/** The link's notice, in the app's language as the service starts; the serial names the bike. */
export function linkNotice(serial: string): ServiceNotice {
  return {
    channel: linkChannel(),
    title: APP_NAME,
    body: strClass.sLoc.link_active + serial,
  };
}

/**
 * Runs the foreground service while a bike is linked, its notice naming the bike. The phone may
 * refuse a start (Android 12 and later start none from the background, as after a reconnect with
 * the app out of sight): it is tried again when the app comes to the foreground still linked.
 */
export class LinkKeeper {
  /** The serial of the linked bike, "" when none. */
  private wanted = '';
  /** The bike the running service names, "" when it does not run. */
  private shown = '';
  private work: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(
    private readonly service: ForegroundServicePort,
    appState: AppStatePort,
  ) {
    appState.addListener((state) => {
      if (state === 'active') void this.sync();
    });
  }

  /** Follows the linked bike's serial from now on; returns the function that stops following. */
  follow(linkedBike: () => string): () => void {
    return reaction(linkedBike, (serial) => void this.link(serial), { fireImmediately: true });
  }

  /** Resolves once the service matches the bike, or the phone refused. */
  link(serial: string): Promise<void> {
    this.wanted = serial;
    return this.sync();
  }

  /** One call to the service at a time, for the latest bike; changes meanwhile wait as one. */
  private sync(): Promise<void> {
    if (this.queued) return this.work;
    this.queued = true;
    this.work = this.work.then(() => {
      this.queued = false;
      return this.apply();
    });
    return this.work;
  }

  private async apply(): Promise<void> {
    const serial = this.wanted;
    if (serial === this.shown) return;
    try {
      if (serial === '') await this.service.stop();
      else await this.service.start(linkNotice(serial));
      this.shown = serial;
    } catch {
      // Left as it was, for the next change or the app's return to the foreground.
    }
  }
}
