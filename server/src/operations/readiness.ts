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
}

export interface Readiness {
  ready: boolean;
  /** Why it is not ready; empty when it is. */
  reasons: string[];
  /** Channels that fail: reported, but phones must still reach the server to post falls. */
  warnings: string[];
  checks: Record<'database' | 'listenConnection' | 'fallDeadlines' | 'contacts', string>;
  channels: readonly Pick<ChannelHealth, 'channel' | 'real' | 'healthy'>[];
}

/** A database that has not answered by then counts as down. */
export const DATABASE_TIME_LIMIT_MS = 2_000;

async function databaseDown(ping: () => Promise<void>): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), DATABASE_TIME_LIMIT_MS);
  });
  try {
    await Promise.race([ping(), late]);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether this instance should be sent traffic, and what stands in its way. */
export async function checkReadiness(sources: ReadinessSources): Promise<Readiness> {
  const reasons: string[] = [];
  if (sources.shuttingDown()) reasons.push('shutting down');

  const database = await databaseDown(sources.pingDatabase);
  if (database !== null) reasons.push(`the database does not answer: ${database}`);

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
      database: database === null ? 'up' : 'down',
      listenConnection: listening === null ? 'not used' : listening ? 'up' : 'down',
      fallDeadlines: fallDeadlines === null ? 'up' : 'down',
      contacts: !configured ? 'none configured' : warnings.length > 0 ? 'failing' : 'up',
    },
    channels: channels.map(({ channel, real, healthy }) => ({ channel, real, healthy })),
  };
}
