import type { FastifyBaseLogger } from 'fastify';

import { WEB_PUSH_TOKEN_PREFIX } from '../../../contract/pushStream';
import type { Repository } from '../storage/repository';
import type { PushData } from './messages';
import { UnregisteredTokenError, type PushSender } from './pushSender';
import type { StreamHub } from './streamHub';

/** Lets the requests and timers that are waiting run before the next send. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sends a message to every push token of an account: web tokens always go to
 * the event stream; the others to FCM when it is configured, else to the stream.
 * Each send waits for its turn of the event loop, so a large fan-out never holds
 * up other requests.
 */
export class PushDelivery {
  constructor(
    private readonly repository: Repository,
    private readonly hub: StreamHub,
    private readonly sender: PushSender | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** To every push token of the account. */
  async toAccount(accountId: number, messages: readonly PushData[]): Promise<void> {
    if (messages.length === 0) return;
    const tokens = await this.repository.pushTokensOf(accountId);
    await Promise.all(tokens.map((token) => this.toToken(accountId, token, messages)));
  }

  private async toToken(
    accountId: number,
    token: string,
    messages: readonly PushData[],
  ): Promise<void> {
    const sender = this.sender;
    const toStream = token.startsWith(WEB_PUSH_TOKEN_PREFIX) || sender === null;
    for (const data of messages) {
      await nextTurn();
      // Other requests ran meanwhile: a token withdrawn or moved since then hears nothing more.
      if ((await this.repository.pushTokenAccount(token)) !== accountId) return;
      if (toStream) {
        this.hub.publish(token, data);
        continue;
      }
      try {
        await sender.send(token, data);
      } catch (error) {
        if (error instanceof UnregisteredTokenError) {
          await this.repository.forgetPushToken(token);
          return;
        }
        this.log.warn({ err: error }, 'push message not delivered');
      }
    }
  }
}
