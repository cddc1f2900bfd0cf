import type { FastifyBaseLogger } from 'fastify';

import { WEB_PUSH_TOKEN_PREFIX } from '../../../contract/pushStream';
import type { Repository } from '../storage/repository';
import { DEFAULT_LANGUAGE } from '../contacts/language';
import type { PushData } from './messages';
import { isAlarm, pushAlert, type PushAlert } from './pushForms';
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

  /**
   * To every push token of the account. Each alarm goes as an alert where the phone would
   * show it, but silent to the phones of the session whose request caused it: that phone
   * already shows what it did.
   */
  async toAccount(
    accountId: number,
    messages: readonly PushData[],
    requesterSession?: string,
  ): Promise<void> {
    if (messages.length === 0) return;
    const tokens = await this.repository.pushTokensOf(accountId);
    const alerts = await this.alertsOf(accountId, messages);
    const requesters = new Set(
      requesterSession === undefined || alerts.every((alert) => alert === null)
        ? []
        : await this.repository.sessionPushTokens(requesterSession),
    );
    await Promise.all(
      tokens.map((token) =>
        this.toToken(
          accountId,
          token,
          messages,
          requesters.has(token) ? messages.map(() => null) : alerts,
        ),
      ),
    );
  }

  /** Each message's alert, in the account's language and by its bike's notice switches. */
  private async alertsOf(
    accountId: number,
    messages: readonly PushData[],
  ): Promise<(PushAlert | null)[]> {
    if (!messages.some(isAlarm)) return messages.map(() => null);
    const account = await this.repository.findAccountById(accountId);
    const language = account?.language ?? DEFAULT_LANGUAGE;
    return Promise.all(
      messages.map(async (data) => {
        if (!isAlarm(data)) return null;
        const bike = await this.repository.findBike(data.BIKE_ID ?? '');
        return bike ? pushAlert(data, bike, language) : null;
      }),
    );
  }

  private async toToken(
    accountId: number,
    token: string,
    messages: readonly PushData[],
    alerts: readonly (PushAlert | null)[],
  ): Promise<void> {
    const sender = this.sender;
    const toStream = token.startsWith(WEB_PUSH_TOKEN_PREFIX) || sender === null;
    for (const [index, data] of messages.entries()) {
      await nextTurn();
      // Other requests ran meanwhile: a token withdrawn or moved since then hears nothing more.
      if ((await this.repository.pushTokenAccount(token)) !== accountId) return;
      if (toStream) {
        this.hub.publish(token, data);
        continue;
      }
      try {
        await sender.send(token, data, alerts[index] ?? null);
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
