/** What the web push client and the backend's push stream agree on. */

/** The stream's path under the base address; the push token goes in the query as `token`. */
export const PUSH_STREAM_PATH = 'push/stream';

/** Push tokens that the browser makes for itself: they are served by the stream only. */
export const WEB_PUSH_TOKEN_PREFIX = 'web-';

/** The event that ends a stream whose push token was withdrawn: the client must not reopen it. */
export const WITHDRAWN_EVENT = 'withdrawn';
