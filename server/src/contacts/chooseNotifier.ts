import type { ContactChannels } from './contactChannels';
import { DevelopmentNotifier, type ChannelHealth, type Notifier } from './notifier';

/**
 * Reaches nobody: each warning fails, so that it stays pending, is retried and shows in the
 * log and the metrics, instead of being recorded as delivered.
 */
export class NoContactChannel implements Notifier {
  async warnContacts(): Promise<void> {
    throw new Error('No contact channel is configured: nobody was warned');
  }

  channels(): readonly ChannelHealth[] {
    return [];
  }
}

export interface ChosenNotifier {
  notifier: Notifier;
  /** The development outbox, when the dev routes serve it. */
  outbox: DevelopmentNotifier | null;
}

/**
 * The real channels when they are configured (recorded in the outbox with dev routes), else
 * the notifier given (tests), else the outbox alone with dev routes, else nobody.
 */
export function chooseNotifier(
  given: Notifier | null,
  channels: ContactChannels | null,
  devRoutes: boolean,
): ChosenNotifier {
  if (channels && devRoutes) {
    const outbox = new DevelopmentNotifier(channels);
    return { notifier: outbox, outbox };
  }
  if (channels) return { notifier: channels, outbox: null };
  if (given) {
    return {
      notifier: given,
      outbox: devRoutes && given instanceof DevelopmentNotifier ? given : null,
    };
  }
  if (devRoutes) {
    const outbox = new DevelopmentNotifier();
    return { notifier: outbox, outbox };
  }
  return { notifier: new NoContactChannel(), outbox: null };
}
