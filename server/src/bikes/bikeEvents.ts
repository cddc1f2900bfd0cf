import type { FastifyBaseLogger } from 'fastify';

import { DEFAULT_LANGUAGE } from '../contacts/language';
import type { ContactWarning } from '../contacts/notifier';
import type { WarningDelivery } from '../contacts/warningDelivery';
import { pushMessages, type PushData } from '../push/messages';
import type { PushDelivery } from '../push/pushDelivery';
import type {
  BikeChanges,
  BikeRecord,
  ConfirmedIncident,
  IncidentKind,
  IncidentOutcome,
  NewContactWarning,
  Position,
  Repository,
} from '../storage/repository';
import type { Clock } from '../timing/clock';
import { Deadlines } from '../timing/deadlines';

/** What the phone reports about a bike (the body of a bike update). */
export interface PhoneReport extends Omit<BikeChanges, 'LastConnection'> {
  /** With `Stolen` true: the contacts are to be warned. */
  StolenNeedToCall?: boolean;
}

/** What the unit reports over its own uplink. */
export type UnitEvent =
  | { event: 'movement'; phoneConnected: boolean }
  | { event: 'stop' }
  | { event: 'fall' }
  | { event: 'position'; latitude: number; longitude: number }
  | { event: 'battery'; remainingBattery: number }
  | { event: 'charging'; chargingBattery: boolean };

type Source = 'phone' | 'unit';

export interface BikeEventsOptions {
  /** The contacts hear of one bike's incident of one kind at most once within this window. */
  warningWindowMs: number;
  /** How long a possible fall from the unit waits for a phone's answer before it is confirmed. */
  fallGraceMs: number;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** The message that tells the phones about a changed field; sleep mode has none. */
const MESSAGE_OF_FIELD: {
  [F in keyof BikeChanges]?: (serial: string, value: NonNullable<BikeChanges[F]>) => PushData;
} = {
  Running: pushMessages.statusChange,
  Stolen: pushMessages.theft,
  Padlock: pushMessages.padlockChange,
  Fallen: pushMessages.fall,
  RemainingBattery: pushMessages.remainingBattery,
  ChargingBattery: pushMessages.batteryCharging,
  Sensitivity: pushMessages.sensitivity,
};

const NOTICE_SWITCHES: readonly (keyof BikeChanges)[] = ['NotiCaida', 'NotiRobo'];

function carriesOnlySwitches(changes: BikeChanges): boolean {
  const fields = (Object.keys(changes) as (keyof BikeChanges)[]).filter(
    (field) => changes[field] !== undefined,
  );
  return fields.length > 0 && fields.every((field) => NOTICE_SWITCHES.includes(field));
}

function messagesForChanges(bike: BikeRecord, changes: BikeChanges): PushData[] {
  return (Object.keys(MESSAGE_OF_FIELD) as (keyof BikeChanges)[]).flatMap((field) => {
    const value = changes[field];
    const build = MESSAGE_OF_FIELD[field] as
      ((serial: string, v: typeof value) => PushData) | undefined;
    return value === undefined || value === bike[field] || !build
      ? []
      : [build(bike.SerialNumber, value)];
  });
}

/**
 * What happens to a bike when a phone or its unit reports something: the new
 * state is stored, incidents are opened or closed, the owner's phones get the
 * matching push messages and, for a confirmed fall or a theft declared with a
 * call, the emergency contacts are warned. A possible fall from the unit that no
 * phone answers in time is confirmed here, as a phone would have.
 */
export class BikeEvents {
  private readonly fallTimers: Deadlines<string>;

  constructor(
    private readonly repository: Repository,
    private readonly delivery: PushDelivery,
    private readonly warnings: WarningDelivery,
    private readonly options: BikeEventsOptions,
  ) {
    this.fallTimers = new Deadlines(options.clock, (error) =>
      options.log.error({ err: error }, 'an unanswered fall could not be handled yet; retrying'),
    );
  }

  /** Confirms the falls whose time ran out while the server was down; times the others. */
  async resume(): Promise<void> {
    for (const { serial, confirmAt } of await this.repository.fallDeadlines()) {
      await this.timeFall(serial, confirmAt);
    }
  }

  close(): Promise<void> {
    return this.fallTimers.close();
  }

  /** Possible falls waiting for their deadline (or retried after it failed). */
  get pendingFallDeadlines(): number {
    return this.fallTimers.size;
  }

  /** False once closed: no deadline fires any more. */
  get timingFalls(): boolean {
    return !this.fallTimers.isClosed;
  }

  /** `requester` is the reporting phone's session, which hears its own alarms silently. */
  async phoneReport(bike: BikeRecord, report: PhoneReport, requester?: string): Promise<void> {
    const { StolenNeedToCall, ...fields } = report;
    // A flipped switch is a setting on the phone, not news from the bike: no contact to stamp.
    if (carriesOnlySwitches(fields)) {
      await this.repository.updateBike(bike.SerialNumber, fields);
      return;
    }
    const lastConnection = this.stamp();
    const messages = await this.apply(
      bike,
      { ...fields, LastConnection: lastConnection },
      StolenNeedToCall === true,
    );
    // A phone that sees the bike ride has its rider back on it: a possible fall is over.
    if (
      fields.Running === true &&
      (await this.repository.closeIncident(bike.SerialNumber, 'fall', 'cancelled', this.stamp()))
    ) {
      messages.push(withdrawnAlert(bike.SerialNumber, 'fall'));
    }
    await this.delivery.toAccount(
      bike.ownerId,
      [...messages, pushMessages.bikeUpdated(bike.SerialNumber, lastConnection)],
      requester,
    );
  }

  async unitEvent(bike: BikeRecord, report: UnitEvent): Promise<void> {
    const serial = bike.SerialNumber;
    const messages: PushData[] = [];
    switch (report.event) {
      case 'movement':
        messages.push(...(await this.apply(bike, { Running: true })));
        // A connected phone sees the movement itself and opens its own alert.
        if (bike.Padlock && !bike.Stolen && !bike.StolenEvent && !report.phoneConnected) {
          await this.repository.openIncident(serial, 'theft', this.stamp());
          messages.push(pushMessages.possibleTheft(serial, true));
        }
        break;
      case 'stop':
        messages.push(...(await this.apply(bike, { Running: false })));
        break;
      case 'fall':
        if (!bike.Fallen && !bike.FallenEvent) {
          const confirmAt = this.options.clock.now() + this.options.fallGraceMs;
          if (await this.repository.openIncident(serial, 'fall', this.stamp(), confirmAt)) {
            messages.push(pushMessages.possibleFall(serial, true));
            void this.timeFall(serial, confirmAt);
          }
        }
        break;
      case 'position':
        messages.push(
          ...(await this.position(bike, report.latitude, report.longitude, 'unit')).messages,
        );
        break;
      case 'battery':
        messages.push(...(await this.apply(bike, { RemainingBattery: report.remainingBattery })));
        break;
      case 'charging':
        messages.push(...(await this.apply(bike, { ChargingBattery: report.chargingBattery })));
        break;
    }
    await this.delivery.toAccount(bike.ownerId, messages);
  }

  /** A position from a phone of the bike's owner; null when the bike is not that account's. */
  async ownersPosition(
    serial: string,
    accountId: number,
    latitude: number,
    longitude: number,
  ): Promise<Position | null> {
    const position = { Latitude: latitude, Longitude: longitude, TimestampUTC: this.stamp() };
    const stored = await this.repository.addOwnersPosition(serial, accountId, position);
    if (!stored) return null;
    // Only a stolen bike's whereabouts are news to the phones.
    if (stored.stolen)
      await this.delivery.toAccount(accountId, [
        pushMessages.coordinate(serial, latitude, longitude),
      ]);
    return position;
  }

  /**
   * The rider's answer to a possible incident that the server raised; false when none is open,
   * unless it confirms what the bike already carries (a retry whose first answer was lost).
   */
  async settlePossible(
    bike: BikeRecord,
    kind: IncidentKind,
    outcome: IncidentOutcome,
    requester?: string,
  ): Promise<boolean> {
    if (!(kind === 'theft' ? bike.StolenEvent : bike.FallenEvent)) {
      return outcome === 'confirmed' && (kind === 'theft' ? bike.Stolen : bike.Fallen);
    }
    const changes: BikeChanges =
      outcome === 'cancelled' ? {} : kind === 'theft' ? { Stolen: true } : { Fallen: true };
    const messages = await this.apply(bike, changes);
    if (await this.repository.closeIncident(bike.SerialNumber, kind, outcome, this.stamp())) {
      messages.push(withdrawnAlert(bike.SerialNumber, kind));
    }
    await this.delivery.toAccount(bike.ownerId, messages, requester);
    return true;
  }

  private async apply(
    bike: BikeRecord,
    changes: BikeChanges,
    needToCall = false,
  ): Promise<PushData[]> {
    const serial = bike.SerialNumber;
    const messages = messagesForChanges(bike, changes);
    const confirmed = await this.incidentsConfirmedBy(bike, changes, needToCall);
    // The bike's mark and the warning are stored together or not at all: a retry of a
    // request that failed finds the bike as it was, and warns.
    if (confirmed.length === 0) {
      await this.repository.updateBike(serial, changes);
    } else {
      const at = this.stamp();
      this.warnings.deliver(await this.repository.confirmIncidents(serial, changes, confirmed, at));
    }
    if (
      changes.Fallen === false &&
      (await this.repository.closeIncident(serial, 'fall', 'cancelled', this.stamp()))
    ) {
      messages.push(withdrawnAlert(serial, 'fall'));
    }
    // The rider is fine after a confirmed fall, or the theft is withdrawn.
    if (changes.Fallen === false && bike.Fallen) await this.allClear(serial, 'fall');
    if (changes.Stolen === false && bike.Stolen) await this.allClear(serial, 'theft');
    return messages;
  }

  /** The all-clear does not hold the rider's answer up, nor fail it. */
  private async allClear(serial: string, kind: IncidentKind): Promise<void> {
    try {
      await this.warnings.allClear(serial, kind);
    } catch (error) {
      this.options.log.error({ err: error, kind }, 'the contacts’ all-clear could not be queued');
    }
  }

  /** The incidents that the changes confirm, each with the contacts' warning when one is due. */
  private async incidentsConfirmedBy(
    bike: BikeRecord,
    changes: BikeChanges,
    needToCall: boolean,
  ): Promise<ConfirmedIncident[]> {
    const confirmed: ConfirmedIncident[] = [];
    if (changes.Stolen === true && !bike.Stolen) {
      const warning = needToCall ? await this.newWarning(bike, 'theft') : undefined;
      confirmed.push({ kind: 'theft', warning });
    }
    if (changes.Fallen === true && !bike.Fallen) {
      confirmed.push({ kind: 'fall', warning: await this.newWarning(bike, 'fall') });
    }
    return confirmed;
  }

  private timeFall(serial: string, confirmAt: number): Promise<void> {
    // Tried again after a failure, the task goes on from the step that failed: a fall once
    // settled (a confirmation with its warning recorded, or a stolen bike's closed) is only
    // told to the phones.
    let settled: { bike: BikeRecord; message: PushData } | null | undefined;
    return this.fallTimers.set(serial, confirmAt, async () => {
      settled ??= await this.settleUnansweredFall(serial);
      if (settled) await this.delivery.toAccount(settled.bike.ownerId, [settled.message]);
    });
  }

  /**
   * Does what a phone's confirmation does, unless the fall was answered meanwhile; gives the
   * bike and what its phones are to hear, or null when nothing was settled.
   */
  private async settleUnansweredFall(
    serial: string,
  ): Promise<{ bike: BikeRecord; message: PushData } | null> {
    const bike = await this.repository.findBike(serial);
    if (!bike) return null;
    const at = this.stamp();
    const warning = await this.newWarning(bike, 'fall');
    const settled = await this.repository.confirmUnansweredFall(
      serial,
      this.options.clock.now(),
      at,
      warning,
    );
    switch (settled.outcome) {
      case 'confirmed':
        this.warnings.deliver(settled.warnings);
        return { bike, message: pushMessages.fall(serial, true) };
      case 'cancelled':
        // A stolen bike's possible fall ended, so that a fall once the theft is over is news again.
        return { bike, message: withdrawnAlert(serial, 'fall') };
      case 'none':
        return null;
    }
  }

  private async position(bike: BikeRecord, latitude: number, longitude: number, source: Source) {
    const position = { Latitude: latitude, Longitude: longitude, TimestampUTC: this.stamp() };
    await this.repository.addPosition(bike.SerialNumber, position, source);
    // Only a stolen bike's whereabouts are news to the phones.
    const messages = bike.Stolen
      ? [pushMessages.coordinate(bike.SerialNumber, latitude, longitude)]
      : [];
    return { position, messages };
  }

  /**
   * The contacts' warning about the incident, to be recorded where its window lets it out
   * (however often the flag is toggled: the app is not told, its update still succeeds);
   * undefined when the bike has no contacts.
   */
  private async newWarning(
    bike: BikeRecord,
    kind: IncidentKind,
  ): Promise<NewContactWarning | undefined> {
    const contacts = await this.repository.contactsOf(bike.SerialNumber);
    if (contacts.length === 0) return undefined;
    const rider = await this.repository.findAccountById(bike.ownerId);
    const lastPosition = await this.repository.lastPosition(bike.SerialNumber);
    const warning: ContactWarning = {
      kind,
      serial: bike.SerialNumber,
      riderName: rider ? `${rider.firstName} ${rider.lastName}`.trim() : '',
      riderPhone: rider?.phoneNumber ?? '',
      contacts,
      lastPosition,
      at: this.stamp(),
      language: rider?.language ?? DEFAULT_LANGUAGE,
    };
    return {
      warning: JSON.stringify(warning),
      now: this.options.clock.now(),
      windowMs: this.options.warningWindowMs,
    };
  }

  private stamp(): string {
    return new Date(this.options.clock.now()).toISOString();
  }
}

/**
 * Closes a withdrawn alert on the owner's phones. A theft is settled as "not stolen": phones
 * announce every possible-theft message as a possible theft, a withdrawal too.
 */
function withdrawnAlert(serial: string, kind: IncidentKind): PushData {
  return kind === 'theft'
    ? pushMessages.theft(serial, false)
    : pushMessages.possibleFall(serial, false);
}
