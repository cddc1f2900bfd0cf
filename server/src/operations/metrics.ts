/*
 * Turns the backend's state into Prometheus text. Two kinds of figures meet in one registry:
 * request durations and refusals are pushed in through `answered` as requests end, while the
 * gauges pull their values from the given sources when `text` is called. Nothing is polled between
 * scrapes, so a gauge costs nothing until it is read. Sources that query a store make the scrape
 * wait for them, and one that rejects makes the scrape reject.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { ChannelHealth } from '../contacts/notifier';
import type { QueueDepth } from '../push/streamHub';
import type { AttemptCount } from '../storage/contactAttempts';
import type { PoolUsage } from '../storage/sqlDatabase';

/** What the metrics read from the running backend at each scrape. */
export interface MetricSources {
  openStreams(): number;
  /**
   * Asked twice in a scrape, once by the depth gauge and once by the age gauge, so the two may
   * describe slightly different moments.
   */
  pushQueue(): Promise<QueueDepth>;
  channels(): readonly ChannelHealth[];
  /** The stored attempts to reach the contacts, shared by every instance. */
  contactAttempts(): Promise<AttemptCount[]>;
  pendingWarnings(): number;
  pendingFallDeadlines(): number;
  /** Each pool by name; null for one that has no connections to count. */
  pools(): Record<string, PoolUsage | null>;
}

export interface AnsweredRequest {
  /** The route's path pattern, or "unmatched": never the raw URL, whose values are unbounded. */
  route: string;
  method: string;
  status: number;
  /**
   * Seconds, not milliseconds: the histogram's buckets are in the same unit.
   */
  seconds: number;
}

/** The backend's Prometheus metrics, in a registry of its own. */
export class BackendMetrics {
  /**
   * prom-client refuses a second metric of the same name in one registry. With its own registry,
   * an instance can be built beside another in the same process, as tests do.
   */
  readonly registry = new Registry();
  private readonly durations: Histogram<'route' | 'method' | 'status'>;
  private readonly refusals: Counter<'route'>;

  constructor(sources: MetricSources) {
    // Without this option prom-client would put the metrics in its global registry, and `text`
    // would not show them.
    const registers = [this.registry];
    // Buckets are cumulative: a request of 0.03 s counts in 0.05 and in all the larger ones. One
    // that takes longer than 5 s is counted only in the implicit +Inf bucket.
    this.durations = new Histogram({
      name: 'tavu_http_request_duration_seconds',
      help: 'Time to answer a request, by route and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.refusals = new Counter({
      name: 'tavu_rate_limit_refusals_total',
      help: 'Requests refused with 429 for going over a rate limit, by route',
      labelNames: ['route'],
      registers,
    });
    new Gauge({
      name: 'tavu_push_streams_open',
      help: 'Web push streams open on this instance',
      registers,
      // prom-client calls `collect` with the gauge as `this`, so it has to be a method; an arrow
      // function would not see the gauge.
      collect() {
        this.set(sources.openStreams());
      },
    });
    new Gauge({
      name: 'tavu_push_queue_depth',
      help: 'Push messages waiting for a stream',
      registers,
      async collect() {
        this.set((await sources.pushQueue()).messages);
      },
    });
    new Gauge({
      name: 'tavu_push_queue_oldest_seconds',
      help: 'How long the oldest push message waiting for a stream has waited',
      registers,
      async collect() {
        this.set((await sources.pushQueue()).oldestSeconds);
      },
    });
    new Gauge({
      name: 'tavu_contact_attempts',
      help: 'Stored attempts to reach emergency contacts, by channel and state (queued, sent, delivered, failed)',
      labelNames: ['channel', 'state'],
      registers,
      // Reads first, then resets and sets without another await, so a scrape running alongside
      // cannot see the gauge half filled. The reset drops series whose channel and state no longer
      // occur, which would otherwise keep their last count.
      async collect() {
        const counts = await sources.contactAttempts();
        this.reset();
        for (const { channel, status, count } of counts)
          this.set({ channel, state: status }, count);
      },
    });
    new Gauge({
      name: 'tavu_contact_channel_up',
      help: '1 while a contact channel gets through, 0 while it fails',
      labelNames: ['channel', 'real'],
      registers,
      // The reset removes channels that are no longer reported. An empty list leaves no series at
      // all, which differs from a channel at 0.
      collect() {
        this.reset();
        for (const { channel, real, healthy } of sources.channels())
          this.set({ channel, real: String(real) }, healthy ? 1 : 0);
      },
    });
    new Gauge({
      name: 'tavu_contact_warnings_pending',
      help: 'Warnings to contacts recorded and not yet delivered',
      registers,
      collect() {
        this.set(sources.pendingWarnings());
      },
    });
    new Gauge({
      name: 'tavu_fall_deadlines_pending',
      help: 'Possible falls waiting for their deadline on this instance',
      registers,
      collect() {
        this.set(sources.pendingFallDeadlines());
      },
    });
    new Gauge({
      name: 'tavu_pool_connections',
      help: 'Connections of each pool, by state (max, open, idle, waiting callers)',
      labelNames: ['pool', 'state'],
      registers,
      // A pool given as null gets no series, so it cannot be mistaken for one with zero
      // connections. The others give four, one per state.
      collect() {
        this.reset();
        for (const [pool, usage] of Object.entries(sources.pools())) {
          if (!usage) continue;
          for (const state of ['max', 'open', 'idle', 'waiting'] as const)
            this.set({ pool, state }, usage[state]);
        }
      },
    });
  }

  answered({ route, method, status, seconds }: AnsweredRequest): void {
    this.durations.observe({ route, method, status: String(status) }, seconds);
    // A 429 counts twice: as a timed request above and as a refusal here.
    if (status === 429) this.refusals.inc({ route });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * To be sent with `text`, as it names the version of the format the registry writes.
   */
  get contentType(): string {
    return this.registry.contentType;
  }
}
