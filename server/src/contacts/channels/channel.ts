import type { Contact } from '../../storage/repository';
import type { ContactMessage } from '../contactMessage';

/** One message to one contact on one channel. */
export interface Outgoing {
  /** The stored attempt's id: it names the message to the provider and in its callbacks. */
  attemptId: number;
  contact: Contact;
  message: ContactMessage;
}

/** A channel's way out; resolves to the provider's id of what it accepted. */
export type Send = (outgoing: Outgoing) => Promise<string>;

/** A send that did not go out: `permanent` ones are not tried again. */
export class ChannelFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    /** The provider asked to wait this long before the next try. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ChannelFailure';
  }
}
