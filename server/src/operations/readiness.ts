import type { ChannelHealth } from '../contacts/notifier';

/** What readiness asks of the running backend. */
export interface ReadinessSources {
  /** Resolves once the database answers. */
  pingDatabase(): Promise<void>;
  /** Up, down, or null on one instance that needs no LISTEN connection. */
  listenConnectionUp(): boolean | null;
  /** Why the fall deadlines are not being timed, or null while they are. */
  fallDeadlinesDown(): string | null;
  channels(): readonly ChannelHealth[];
  /** The development outbox is served: its notifier counts as a channel, for local use. */
  developmentOutboxServed: boolean;
  shuttingDown(): boolean;
  /** Hears why the database did not answer: the body says only that it did not. */
  databaseFailed(error: unknown): void;
}

export interface Readiness {
  ready: boolean;
  /** Why it is not ready; empty when it is. */
  reasons: string[];
  /** Channels that fail: reported, but phones must still reach the server to post falls. */
  warnings: string[];
  checks: Record<'database' | 'listenConnection' | 'fallDeadlines' | 'contacts', string>;
  channels: readonly ChannelHealth[];
}

/** A database that has not answered by then counts as down. */
export const DATABASE_TIME_LIMIT_MS = 2_000;

/** True when the database answers in time; the failure goes to `failed`, not to the caller. */
async function databaseUp(ping: () => Promise<void>, failed: (error: unknown) => void) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('No answer in time')), DATABASE_TIME_LIMIT_MS);
  });
  try {
    await Promise.race([ping(), late]);
    return true;
  } catch (error) {
    failed(error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether this instance should be sent traffic, and what stands in its way. */
export async function checkReadiness(sources: ReadinessSources): Promise<Readiness> {
  const reasons: string[] = [];
  if (sources.shuttingDown()) reasons.push('shutting down');

  // The driver's error names hosts and ports: it goes to the log, not to whoever asks.
  const database = await databaseUp(sources.pingDatabase, sources.databaseFailed);
  if (!database) reasons.push('the database does not answer');

  const listening = sources.listenConnectionUp();
  if (listening === false) reasons.push('the LISTEN connection is down');

  const fallDeadlines = sources.fallDeadlinesDown();
  if (fallDeadlines !== null) reasons.push(`the fall-deadline loop is down: ${fallDeadlines}`);

  const channels = sources.channels();
  const configured =
    channels.some((channel) => channel.real) ||
    (sources.developmentOutboxServed && channels.length > 0);
  if (!configured) reasons.push('no contact channel is configured');
  const warnings = channels
    .filter((channel) => !channel.healthy)
    .map((channel) => `the ${channel.channel} channel is failing`);

  return {
    ready: reasons.length === 0,
    reasons,
    warnings,
    checks: {
      database: database ? 'up' : 'down',
      listenConnection: listening === null ? 'not used' : listening ? 'up' : 'down',
      fallDeadlines: fallDeadlines === null ? 'up' : 'down',
      contacts: !configured ? 'none configured' : warnings.length > 0 ? 'failing' : 'up',
    },
    channels,
  };
}
