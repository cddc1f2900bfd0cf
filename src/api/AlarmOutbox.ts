import { action, makeObservable, observableRef } from 'mobx';

import type { AppStatePort } from '../platform/appState/AppStatePort';
import type { NetworkPort } from '../platform/network/NetworkPort';
import type { TimerHandle, TimerPort } from '../platform/timer/TimerPort';
import type { AlarmOutboxRows } from '../storage/alarmOutboxRows';
import { succeeded, type ApiResult } from './ApiResult';
import {
  decodeAlarmCall,
  encodeFlags,
  raisesAlarm,
  runAlarmCall,
  type AlarmCall,
  type AlarmService,
} from './alarmCalls';
import { deservesRetry, retryDelay } from './alarmRetry';
import { withinTimeLimit } from './timeLimit';

/** Whether a bearer token is at hand, and how to read the stored one when it is not. */
export interface AlarmCredentials {
  hasToken(): boolean;
  /** Reads the login a rider left stored when the app last ended. */
  load(): Promise<unknown>;
}

export interface AlarmOutboxDeps {
  rows: AlarmOutboxRows;
  /** The first attempt of a call the rider made in this run: it alerts as any of their calls. */
  service: AlarmService;
  /** Every other attempt: a silent one, or each retry would alert again. */
  retryService: AlarmService;
  credentials: AlarmCredentials;
  timer: TimerPort;
  network: NetworkPort;
  appState: AppStatePort;
  /**
   * Told which alarms of the bike ended without the server taking them: at most once each time
   * the bike's calls are tried, with every one that ended so.
   */
  onRefused(serial: string, calls: readonly AlarmCall[]): void;
  /**
   * Told the server's final answer to each call, made in this run or taken up from an earlier
   * one, so its effect on the phone does not hang on the caller that made it. It tells nobody.
   */
  onAnswered(call: AlarmCall, accepted: boolean): void;
  random?: () => number;
}

interface Entry {
  readonly call: AlarmCall;
  /** Its row; undefined when the database would not take it, so it lasts this run only. */
  readonly id: number | undefined;
  failures: number;
  /** Made in this run, its first attempt not yet over. */
  fresh: boolean;
  /**
   * An attempt may have reached the server: one was begun while the phone was not known to be
   * offline, or the row comes from an earlier run, whose attempts are not known.
   */
  mayHaveReached: boolean;
  /**
   * A withdrawal the rider did not ask for: even its first attempt alerts nothing. Only a
   * fresh entry's first attempt heeds it, so an earlier run's row is never marked.
   */
  readonly quiet: boolean;
  /** Its caller's, told the server's final answer in this run. */
  readonly onAnswer: ((accepted: boolean) => void) | undefined;
}

export interface SendOptions {
  /**
   * A withdrawal the rider did not ask for, so even its first attempt alerts nothing. An alarm
   * ignores it: its first attempt always alerts.
   */
  quiet?: boolean;
}

export interface SendOneOptions extends SendOptions {
  /**
   * Told once the server has answered the call for good: whether it took it. Its caller tells
   * the rider of a refusal, so the refusal alarm is not shown for it as well. Not told when the
   * call is withdrawn or dropped, nor in a later run that takes the call up.
   */
  onAnswer?: (accepted: boolean) => void;
}

/** One bike's calls in order; only the first is ever being tried, and never twice at once. */
interface Lane {
  readonly serial: string;
  readonly entries: Entry[];
  running: Promise<void> | undefined;
  retryTimer: TimerHandle;
  /** Asked to try again while an attempt was under way. */
  pokedWhileRunning: boolean;
  /** The entry whose attempt is under way. */
  attempting: Entry | undefined;
}

function sameCall(a: AlarmCall, b: AlarmCall): boolean {
  return (
    a.serial === b.serial &&
    a.operation === b.operation &&
    a.flags.length === b.flags.length &&
    a.flags.every((flag, i) => flag === b.flags[i])
  );
}

/**
 * The calls that carry an alarm or its withdrawal. Each is written down before its first
 * attempt and kept until the server has given a final answer: a network failure or a server
 * error is tried again with a growing wait, while the app runs, and at once when the network
 * or the foreground returns; an earlier run's calls go out at start-up. A bike's calls go in
 * the order they were made; different bikes do not wait for each other. A final answer that
 * is not the operation's success ends the call too, and is reported when it was an alarm.
 */
export class AlarmOutbox {
  /** The number of undelivered calls of each bike that has any, once their first attempt is over. */
  _pending: ReadonlyMap<string, number> = new Map();
  private readonly lanes = new Map<string, Lane>();
  private loaded: Promise<void> = Promise.resolve();
  private readonly random: () => number;

  constructor(private readonly deps: AlarmOutboxDeps) {
    this.random = deps.random ?? Math.random;
    makeObservable<AlarmOutbox, 'refreshPending'>(this, {
      _pending: observableRef,
      refreshPending: action,
    });
  }

  isPending(serial: string): boolean {
    return this._pending.has(serial);
  }

  get hasPending(): boolean {
    return this._pending.size > 0;
  }

  /** Takes up what an earlier run left, follows the network and the foreground. */
  start(): void {
    this.loaded = this.load();
    this.deps.network.onReachable(() => void this.replay());
    let state = this.deps.appState.currentState();
    this.deps.appState.addListener((next) => {
      const returned = next === 'active' && state !== 'active';
      state = next;
      if (returned) void this.replay();
    });
    void this.loaded.then(async () => {
      if (this.lanes.size === 0) return;
      if (!this.deps.credentials.hasToken()) await this.deps.credentials.load();
      await this.replay();
    });
  }

  /**
   * Writes the call down and tries the bike's calls at once. Settles when they have gone as
   * far as they can for now: delivered, or waiting for a retry or a login. Never fails.
   */
  send(call: AlarmCall, { quiet = false, onAnswer }: SendOneOptions = {}): Promise<void> {
    return this.enqueue([call], quiet, onAnswer);
  }

  /**
   * Writes the calls down in order, all before the first attempt, so that a kill meanwhile
   * loses none of them; then tries them as `send` does.
   */
  sendAll(calls: readonly AlarmCall[], { quiet = false }: SendOptions = {}): Promise<void> {
    return this.enqueue(calls, quiet, undefined);
  }

  private async enqueue(
    calls: readonly AlarmCall[],
    quiet: boolean,
    onAnswer: ((accepted: boolean) => void) | undefined,
  ): Promise<void> {
    await this.loaded;
    const entries: Entry[] = [];
    for (const call of calls) {
      const id = await this.deps.rows.add(call.serial, call.operation, encodeFlags(call));
      const silent = quiet && !raisesAlarm(call);
      entries.push({
        call,
        id,
        failures: 0,
        fresh: true,
        mayHaveReached: false,
        quiet: silent,
        onAnswer,
      });
    }
    const lanes = new Set<Lane>();
    for (const entry of entries) {
      const lane = this.lane(entry.call.serial);
      lane.entries.push(entry);
      lanes.add(lane);
    }
    await Promise.all([...lanes].map((lane) => this.poke(lane)));
    for (const entry of entries) entry.fresh = false;
    this.refreshPending();
  }

  /**
   * Takes the call out before the server can have it: true when it was waiting, and no attempt
   * of it is under way or may have reached the server. Otherwise it stays, and false says so.
   */
  async withdraw(call: AlarmCall): Promise<boolean> {
    await this.loaded;
    const lane = this.lanes.get(call.serial);
    const index = lane?.entries.findIndex((entry) => sameCall(entry.call, call)) ?? -1;
    const entry = lane?.entries[index];
    if (!lane || !entry || entry.mayHaveReached || lane.attempting === entry) return false;
    lane.entries.splice(index, 1);
    if (lane.entries.length === 0 && !lane.running) {
      this.cancelRetry(lane);
      this.lanes.delete(lane.serial);
    }
    this.refreshPending();
    if (entry.id !== undefined) await this.deps.rows.remove(entry.id);
    return true;
  }

  /** Tries every bike's first call now. */
  async replay(): Promise<void> {
    await this.loaded;
    await Promise.all([...this.lanes.values()].map((lane) => this.poke(lane)));
  }

  /** Tries everything now; true when nothing is left undelivered. */
  async deliverAll(): Promise<boolean> {
    await this.replay();
    return [...this.lanes.values()].every((lane) => lane.entries.length === 0);
  }

  /** Forgets every undelivered call: the rider chose to leave them behind. */
  async dropAll(): Promise<void> {
    await this.loaded;
    for (const lane of this.lanes.values()) {
      this.cancelRetry(lane);
      lane.entries.length = 0;
    }
    this.lanes.clear();
    this.refreshPending();
    await this.deps.rows.removeAll();
  }

  private async load(): Promise<void> {
    for (const row of await this.deps.rows.all()) {
      const call = decodeAlarmCall(row.serial, row.operation, row.flags);
      // A row this app did not write is never run.
      if (!call) await this.deps.rows.remove(row.id);
      else {
        const entry = {
          call,
          id: row.id,
          failures: 0,
          fresh: false,
          mayHaveReached: true,
          quiet: false,
          onAnswer: undefined,
        };
        this.lane(call.serial).entries.push(entry);
      }
    }
    this.refreshPending();
  }

  private lane(serial: string): Lane {
    const existing = this.lanes.get(serial);
    if (existing) return existing;
    const lane: Lane = {
      serial,
      entries: [],
      running: undefined,
      retryTimer: 0,
      pokedWhileRunning: false,
      attempting: undefined,
    };
    this.lanes.set(serial, lane);
    return lane;
  }

  private poke(lane: Lane): Promise<void> {
    if (lane.running) {
      lane.pokedWhileRunning = true;
      return lane.running;
    }
    this.cancelRetry(lane);
    const running = this.drain(lane).finally(() => {
      lane.running = undefined;
    });
    lane.running = running;
    return running;
  }

  private async drain(lane: Lane): Promise<void> {
    lane.pokedWhileRunning = false;
    // An alarm that ends refused leaves the pending line as a delivered one does: the rider
    // must hear of it, and once is enough however many of the bike's alarms it was.
    const refused: AlarmCall[] = [];
    try {
      for (let entry = lane.entries[0]; entry; entry = lane.entries[0]) {
        // Sent without a token the call would be refused for good: it waits for a login.
        if (!this.deps.credentials.hasToken()) return;
        lane.attempting = entry;
        const result = await this.attempt(entry);
        lane.attempting = undefined;
        if (lane.entries[0] !== entry) continue; // dropped meanwhile
        if (deservesRetry(result)) {
          entry.failures += 1;
          if (lane.pokedWhileRunning) {
            lane.pokedWhileRunning = false;
            continue;
          }
          const delay = retryDelay(entry.failures, this.random);
          lane.retryTimer = this.deps.timer.every(delay, () => void this.poke(lane));
          return;
        }
        const accepted = succeeded(result);
        if (!accepted && raisesAlarm(entry.call) && !entry.onAnswer) refused.push(entry.call);
        lane.entries.shift();
        if (lane.entries.length === 0 && this.lanes.get(lane.serial) === lane) {
          this.lanes.delete(lane.serial);
        }
        this.refreshPending();
        this.deps.onAnswered(entry.call, accepted);
        entry.onAnswer?.(accepted);
        if (entry.id !== undefined) await this.deps.rows.remove(entry.id);
      }
    } finally {
      if (refused.length > 0) this.deps.onRefused(lane.serial, refused);
    }
  }

  /** One attempt, given up after a time limit as a network failure. */
  private attempt(entry: Entry): Promise<ApiResult> {
    // Made while the phone has no network, the request never leaves it.
    if (!this.deps.network.isOffline()) entry.mayHaveReached = true;
    const alerting = entry.fresh && !entry.quiet && entry.failures === 0;
    const service = alerting ? this.deps.service : this.deps.retryService;
    return withinTimeLimit(runAlarmCall(service, entry.call), this.deps.timer);
  }

  /** The retry timer repeats: it is stopped by the attempt it starts. */
  private cancelRetry(lane: Lane): void {
    if (lane.retryTimer !== 0) this.deps.timer.cancel(lane.retryTimer);
    lane.retryTimer = 0;
  }

  /** A call counts once its first attempt is over: one that goes through at once never shows. */
  private refreshPending(): void {
    const pending = new Map<string, number>();
    for (const lane of this.lanes.values()) {
      const waiting = lane.entries.filter((entry) => !entry.fresh).length;
      if (waiting > 0) pending.set(lane.serial, waiting);
    }
    const same =
      pending.size === this._pending.size &&
      [...pending].every(([serial, count]) => this._pending.get(serial) === count);
    if (!same) this._pending = pending;
  }
}
