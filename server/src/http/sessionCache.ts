import type { Repository } from '../storage/repository';
import { endsSession, type SessionEnd } from './sessionEnd';

export interface SessionCacheOptions {
  /** How long a session read from the database is taken as valid without reading it again. */
  ttlMs: number;
  /** Sessions held at most; the longest held goes first. */
  maxEntries: number;
}

/**
 * A session that another instance over the same database ends (logout, password change) is
 * evicted here when that instance's notice arrives; a notice lost leaves it accepted for up
 * to `ttlMs`.
 */
export const SESSION_CACHE_DEFAULTS: SessionCacheOptions = { ttlMs: 5_000, maxEntries: 10_000 };

interface Entry {
  accountId: number;
  /** Epoch milliseconds: the session is known to last at least this long. */
  until: number;
}

/**
 * The bearer check's memory: session digest → account, for a few seconds, so that a rider's
 * requests do not each read the session from the database. Only a session that outlasts the
 * whole window is held, so none is ever accepted past its expiry; refusals are never held, so
 * a session granted elsewhere is accepted at once.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Counts evictions: a read that an eviction overtook is not held. */
  private evictions = 0;

  constructor(
    private readonly repository: Repository,
    private readonly options: SessionCacheOptions = SESSION_CACHE_DEFAULTS,
  ) {}

  /** The account of a session that has not expired at `now`, or null. */
  async accountOf(digest: string, now: number): Promise<number | null> {
    const held = this.entries.get(digest);
    if (held && now < held.until) return held.accountId;
    if (held) this.entries.delete(digest);

    const evictions = this.evictions;
    const accountId = await this.repository.findSessionAccount(digest, now);
    if (accountId === null) return null;
    const until = now + this.options.ttlMs;
    // Asked once a window per session: does it still hold at the window's end?
    const lasting = (await this.repository.findSessionAccount(digest, until)) === accountId;
    if (lasting && evictions === this.evictions) this.hold(digest, { accountId, until });
    return accountId;
  }

  /** The sessions have ended in the database. */
  evict(end: SessionEnd): void {
    this.evictions += 1;
    for (const [digest, entry] of this.entries)
      if (endsSession(end, entry.accountId, digest)) this.entries.delete(digest);
  }

  private hold(digest: string, entry: Entry): void {
    this.entries.delete(digest);
    if (this.entries.size >= this.options.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.entries.set(digest, entry);
  }
}

type SessionEnding = Pick<Repository, 'deleteSession' | 'changePassword'>;

/**
 * The repository as every route uses it, whose session endings are told to `ended`, with the
 * push tokens they withdrew, once the database has ended them (a read that starts earlier
 * still sees them); also when they fail midway, as what was ended is then unknown.
 */
export function endingSessions(
  repository: Repository,
  ended: (end: SessionEnd, withdrawn: readonly string[]) => void,
): Repository {
  const tellingEnd = async (end: SessionEnd, ending: () => Promise<string[]>) => {
    let withdrawn: string[] = [];
    try {
      withdrawn = await ending();
      return withdrawn;
    } finally {
      ended(end, withdrawn);
    }
  };
  const endings: SessionEnding = {
    deleteSession: (digest) =>
      tellingEnd({ session: digest }, () => repository.deleteSession(digest)),
    changePassword: (accountId, passwordHash, keptDigest) =>
      tellingEnd({ account: accountId, keptSession: keptDigest }, () =>
        repository.changePassword(accountId, passwordHash, keptDigest),
      ),
  };
  // Everything else is the repository's own, called on it (a class keeps its private state).
  const bound = new Map<PropertyKey, unknown>(Object.entries(endings));
  return new Proxy(repository, {
    get(target, key) {
      if (bound.has(key)) return bound.get(key);
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      const method = value.bind(target);
      bound.set(key, method);
      return method;
    },
  });
}
