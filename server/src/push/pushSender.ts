import type { PushData } from './messages';

/** Delivers one data message to one push token (FCM in production). */
export interface PushSender {
  send(token: string, data: PushData): Promise<void>;
}

/** Raised by a sender when the token is no longer valid, so that it is forgotten. */
export class UnregisteredTokenError extends Error {
  constructor(token: string) {
    super(`Push token no longer registered: ${token.slice(0, 12)}…`);
    this.name = 'UnregisteredTokenError';
  }
}
