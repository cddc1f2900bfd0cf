import type { PushData } from './messages';
import type { PushAlert } from './pushForms';

/**
 * Delivers one data message to one push token (FCM in production); with an alert, iOS shows
 * it by itself.
 */
export interface PushSender {
  send(token: string, data: PushData, alert: PushAlert | null): Promise<void>;
}

/** Raised by a sender when the token is no longer valid, so that it is forgotten. */
export class UnregisteredTokenError extends Error {
  constructor(token: string) {
    super(`Push token no longer registered: ${token.slice(0, 12)}…`);
    this.name = 'UnregisteredTokenError';
  }
}
