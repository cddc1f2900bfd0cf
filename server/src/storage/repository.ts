import type { ContactLanguage } from '../contacts/language';
import type { ContactAttemptStore } from './contactAttempts';
import type { PoolUsage } from './sqlDatabase';

/**
 * What the backend keeps, as one async interface over SQLite or PostgreSQL, so that the
 * routes do not know which engine serves them.
 */

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  /** The language of the account's last request that named one. */
  language: ContactLanguage;
}

export type NewAccount = Omit<Account, 'id' | 'language'>;

/** A bike's state, with the field names the app uses. */
export interface BikeState {
  SerialNumber: string;
  Running: boolean;
  RemainingBattery: number;
  ChargingBattery: boolean;
  Sensitivity: number;
  ModoSleep: boolean;
  Fallen: boolean;
  Stolen: boolean;
  Padlock: boolean;
  LastConnection: string;
}

/** The state fields a phone or a unit may change. */
export type BikeChanges = Partial<Omit<BikeState, 'SerialNumber'>>;

export interface BikeRecord extends BikeState {
  ownerId: number;
  /** A possible theft is open (raised by the unit, not yet answered). */
  StolenEvent: boolean;
  /** A possible fall is open. */
  FallenEvent: boolean;
  userKeySealed: string | null;
}

export interface Contact {
  Name: string;
  Email: string;
  PhoneNumber: string;
}

/** A bike as its owner's phone opens it. */
export interface BikeDetails {
  bike: BikeRecord;
  /** The unit's pairing code, sealed. */
  codeSealed: string;
  /** In the order they were added. */
  contacts: Contact[];
}

/** A warning of the contacts that the server still has to deliver. */
export interface PendingContactDelivery {
  id: number;
  /** The warning, as JSON. */
  warning: string;
  /** Attempts made so far. */
  attempts: number;
  /** Epoch milliseconds. */
  nextAttemptAt: number;
}

/**
 * A warning of the contacts to record for delivery at `now` (epoch milliseconds), unless one
 * about the bike's incident of the same kind was recorded less than `windowMs` before.
 */
export interface NewContactWarning {
  /** The warning, as JSON. */
  warning: string;
  now: number;
  windowMs: number;
}

/** An incident that a phone's report confirms, and the contacts' warning about it. */
export interface ConfirmedIncident {
  kind: IncidentKind;
  /** Absent when nobody is to be warned. */
  warning?: NewContactWarning;
}

/** What became of an open possible fall at its deadline. */
export type UnansweredFallOutcome =
  | { outcome: 'confirmed'; warnings: number[] }
  /** A stolen bike's: its rider is not on it, and the possible fall closed as cancelled. */
  | { outcome: 'cancelled' }
  /** None was open and due: answered meanwhile, confirmed elsewhere, or not yet due. */
  | { outcome: 'none' };

/** A possible fall that the server confirms at `confirmAt` (epoch milliseconds) unless answered. */
export interface FallDeadline {
  serial: string;
  confirmAt: number;
}

export interface Position {
  Latitude: number;
  Longitude: number;
  TimestampUTC: string;
}

export type IncidentKind = 'theft' | 'fall';
export type IncidentOutcome = 'confirmed' | 'cancelled';
export type LinkOutcome = 'linked' | 'already-yours' | 'held-by-another' | 'unknown-unit';

/** What storing a push token did to others: their streams are to be ended. */
export interface StoredPushToken {
  /** The token was another account's until now. */
  moved: boolean;
  /** The account's oldest tokens, dropped to keep it within the limit. */
  dropped: string[];
}

/** A counter's events in its window (epoch milliseconds). */
export interface EventCount {
  count: number;
  /** The window ends: the next event starts a new count. */
  resetAt: number;
  /** The latest event counted. */
  lastAt: number;
}

export interface Repository extends ContactAttemptStore {
  createAccount(account: NewAccount): Promise<number | null>;
  /** Keeps the language the account's phone uses now. */
  setAccountLanguage(accountId: number, language: ContactLanguage): Promise<void>;
  findAccountByEmail(email: string): Promise<Account | null>;
  findAccountById(id: number): Promise<Account | null>;
  /**
   * Sets the account's password and, in the same transaction, ends every other session and
   * withdraws their push tokens; gives those tokens.
   */
  changePassword(accountId: number, passwordHash: string, keptDigest: string): Promise<string[]>;

  createSession(tokenDigest: string, accountId: number, expiresAt: number): Promise<void>;
  /** The account of a session that has not expired at `now`, or null. */
  findSessionAccount(tokenDigest: string, now: number): Promise<number | null>;
  /** When a session that has not expired at `now` expires (epoch milliseconds), or null. */
  sessionExpiry(tokenDigest: string, now: number): Promise<number | null>;
  /** Ends a session and withdraws the push tokens it registered; gives those tokens. */
  deleteSession(tokenDigest: string): Promise<string[]>;

  /**
   * Stores a push token for the session that registers it, as the account's newest, and
   * drops the oldest beyond `limit`. A session's expiry leaves its tokens in place.
   */
  storePushToken(
    token: string,
    accountId: number,
    sessionDigest: string,
    limit: number,
  ): Promise<StoredPushToken>;
  removePushToken(token: string, accountId: number): Promise<boolean>;
  forgetPushToken(token: string): Promise<void>;
  pushTokensOf(accountId: number): Promise<string[]>;
  /** The account that holds the push token, or null. */
  pushTokenAccount(token: string): Promise<number | null>;

  /** Registers or re-provisions a unit; without a secret its uplink is closed. */
  registerUnit(serial: string, codeSealed: string, secretSealed: string | null): Promise<void>;
  findUnitCode(serial: string): Promise<string | null>;
  /** The unit's sealed uplink secret, or null for an unknown unit or one without uplink. */
  findUnitSecret(serial: string): Promise<string | null>;

  /**
   * Takes `counter` as the unit's newest uplink report, unless it is not above the newest
   * taken (a replay, or a report overtaken); false then, or for an unknown unit.
   */
  advanceUplinkCounter(serial: string, counter: number): Promise<boolean>;
  /** The unit's latest signed report counter; 0 before its first (or for an unknown unit). */
  uplinkCounter(serial: string): Promise<number>;

  /** The warnings not yet delivered, oldest first. */
  pendingContactDeliveries(): Promise<PendingContactDelivery[]>;
  /**
   * Starts attempt number `attempt` of a delivery due at `now`, putting the next one off to
   * `retryAt` in case this one never ends; gives the warning, or null when the delivery is
   * not due or already done.
   */
  beginContactDelivery(
    id: number,
    attempt: number,
    now: number,
    retryAt: number,
  ): Promise<string | null>;
  /** Records the delivery as done and forgets the warning's text; false when it already was. */
  finishContactDelivery(id: number, now: number): Promise<boolean>;

  /** Links a unit to the account; of two accounts linking one unit at once, one gets it. */
  linkBike(serial: string, accountId: number, now: string): Promise<LinkOutcome>;
  /**
   * Unlinks and forgets the bike's state, contacts, incidents and positions; the contacts'
   * pages show none of its positions from `now` on (a next owner's).
   */
  unlinkBike(serial: string, accountId: number, now: number): Promise<boolean>;
  bikesOf(accountId: number): Promise<BikeRecord[]>;
  findBike(serial: string): Promise<BikeRecord | null>;
  /** The bike with its unit's sealed code and its contacts, read in one statement. */
  findBikeDetails(serial: string): Promise<BikeDetails | null>;
  updateBike(serial: string, changes: BikeChanges): Promise<void>;
  /**
   * Stores a phone's changes of the bike, which mark it stolen or fallen, closes its open
   * incidents of the kinds they confirm as confirmed at `at`, and records the contacts'
   * warnings about them that their windows let out: all in one transaction. Gives the ids
   * of the warnings recorded.
   */
  confirmIncidents(
    serial: string,
    changes: BikeChanges,
    confirmed: readonly ConfirmedIncident[],
    at: string,
  ): Promise<number[]>;
  setUserKey(serial: string, userKeySealed: string): Promise<void>;

  contactsOf(serial: string): Promise<Contact[]>;
  /** Adds a contact unless the bike has one with that e-mail or already has `limit`. */
  addContact(
    serial: string,
    contact: Contact,
    limit: number,
  ): Promise<'added' | 'duplicate' | 'full'>;
  removeContact(serial: string, email: string): Promise<boolean>;

  /**
   * Opens an incident unless one of that kind is open for the bike; true when it opened. A
   * possible fall given `confirmAt` is to be confirmed by the server then, unless answered.
   */
  openIncident(
    serial: string,
    kind: IncidentKind,
    at: string,
    confirmAt?: number,
  ): Promise<boolean>;
  /** The open possible falls that the server is to confirm. */
  fallDeadlines(): Promise<FallDeadline[]>;
  /**
   * Settles the bike's open possible fall whose deadline has come by `now`, in one
   * transaction: the incident closes as confirmed, the bike is marked fallen and the contacts'
   * warning, if given and its window lets it out, is recorded (the ids of those recorded come
   * back). A stolen bike's rider is not on it: its possible fall closes as cancelled instead.
   */
  confirmUnansweredFall(
    serial: string,
    now: number,
    at: string,
    warning?: NewContactWarning,
  ): Promise<UnansweredFallOutcome>;
  /** Closes the open incident of that kind; false when none was open. */
  closeIncident(
    serial: string,
    kind: IncidentKind,
    outcome: IncidentOutcome,
    at: string,
  ): Promise<boolean>;

  addPosition(serial: string, position: Position, source: 'phone' | 'unit'): Promise<void>;
  /**
   * In one statement, a position from a phone of the bike's owner: null (and nothing stored)
   * when the bike is not that account's; otherwise whether the bike is stolen.
   */
  addOwnersPosition(
    serial: string,
    accountId: number,
    position: Position,
  ): Promise<{ stolen: boolean } | null>;
  lastPosition(serial: string): Promise<Position | null>;
  /** The bike's last `limit` positions, newest first. */
  latestPositions(serial: string, limit: number): Promise<Position[]>;

  /**
   * Counts an event at `now` on the counter named `counter`, in a window of `windowMs` that
   * its first event opens; gives the count so far. Counters whose window ended are dropped.
   */
  countEvent(counter: string, now: number, windowMs: number): Promise<EventCount>;
  /** The counter's events in its window at `now`, or null when it has none. */
  eventCount(counter: string, now: number): Promise<EventCount | null>;
  /**
   * Counts an event at `now` only while the counter is still as `seen` (null: nothing in its
   * window), in one statement; false when another event was counted first.
   */
  countEventIfUnchanged(
    counter: string,
    seen: EventCount | null,
    now: number,
    windowMs: number,
  ): Promise<boolean>;
  forgetEvents(counter: string): Promise<void>;

  /** Resolves once the database answers. */
  ping(): Promise<void>;
  poolUsage(): PoolUsage | null;
  /** Waits for the statements under way, then lets the database go. */
  close(): Promise<void>;
}
