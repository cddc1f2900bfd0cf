/** A push data message: every value is a text. */
export type PushData = Readonly<Record<string, string>>;

/** Authorisation states, numbered as the phone's push client numbers them. */
export const PUSH_AUTHORISATION = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

export type PushAuthorisation = (typeof PUSH_AUTHORISATION)[keyof typeof PUSH_AUTHORISATION];

/** The platform's push messaging client. */
export interface PushClient {
  hasPermission(): Promise<PushAuthorisation>;
  requestPermission(): Promise<PushAuthorisation>;
  /** The address the server sends this phone's messages to; may be empty. */
  getToken(): Promise<string>;
  /** Tells of each new token the push service gives this phone later; returns the unsubscribe. */
  onTokenRefresh?(handler: (token: string) => void): () => void;
  /** Delivers messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onMessage(handler: (data: PushData) => void): () => void;
  /**
   * Delivers messages that arrive while the app is in the background or not running; `shown`
   * when the phone showed the message's alert by itself.
   */
  setBackgroundMessageHandler(handler: (data: PushData, shown: boolean) => Promise<void>): void;
  /**
   * Tells once of each tap on an alert that the phone showed for a push message, the one that
   * started the app too.
   */
  onAlertOpened?(handler: (data: PushData) => void): void;
}

/** Keeps the text members of a received data record; anything else is not part of a message. */
export function toPushData(record: unknown): PushData {
  const data: Record<string, string> = {};
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return data;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}
