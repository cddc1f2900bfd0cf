import type { onRequestAsyncHookHandler } from 'fastify';

import type { BikeEvents } from './bikes/bikeEvents';
import type { ServerConfig } from './config';
import type { StreamHub } from './push/streamHub';
import type { Passwords } from './security/passwords';
import type { Sealer } from './security/sealer';
import type { Repository } from './storage/repository';

/** The parts every group of routes works with. */
export interface Backend {
  config: ServerConfig;
  repository: Repository;
  sealer: Sealer;
  passwords: Passwords;
  events: BikeEvents;
  hub: StreamHub;
  /** An onRequest hook: the bearer token is checked before the body is read. */
  requireAccount: onRequestAsyncHookHandler;
}

/** A path of the app's endpoint tables, as served. */
export const route = (path: string) => `/${path}`;
