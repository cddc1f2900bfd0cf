import type { ContactWarning, Notifier } from '../contacts/notifier';
import { pushMessages, type PushData } from '../push/messages';
import type { PushDelivery } from '../push/pushDelivery';
import type {
  BikeChanges,
  BikeRecord,
  IncidentKind,
  IncidentOutcome,
  Position,
  Repository,
} from '../storage/repository';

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
 * call, the emergency contacts are warned.
 */
export class BikeEvents {
  constructor(
    private readonly repository: Repository,
    private readonly delivery: PushDelivery,
    private readonly notifier: Notifier,
    /** The contacts hear of one bike's incident of one kind at most once within this window. */
    private readonly warningWindowMs: number,
  ) {}

  async phoneReport(bike: BikeRecord, report: PhoneReport): Promise<void> {
    const { StolenNeedToCall, ...fields } = report;
    const lastConnection = this.stamp();
    const messages = await this.apply(
      bike,
      { ...fields, LastConnection: lastConnection },
      StolenNeedToCall === true,
    );
    await this.delivery.toAccount(bike.ownerId, [
      ...messages,
      pushMessages.bikeUpdated(bike.SerialNumber, lastConnection),
    ]);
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
          await this.repository.openIncident(serial, 'fall', this.stamp());
          messages.push(pushMessages.possibleFall(serial, true));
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

  async phonePosition(bike: BikeRecord, latitude: number, longitude: number): Promise<Position> {
    const { position, messages } = await this.position(bike, latitude, longitude, 'phone');
    await this.delivery.toAccount(bike.ownerId, messages);
    return position;
  }

  /** The rider's answer to a possible incident that the server raised; false when none is open. */
  async settlePossible(
    bike: BikeRecord,
    kind: IncidentKind,
    outcome: IncidentOutcome,
  ): Promise<boolean> {
    if (!(kind === 'theft' ? bike.StolenEvent : bike.FallenEvent)) return false;
    const changes: BikeChanges =
      outcome === 'cancelled' ? {} : kind === 'theft' ? { Stolen: true } : { Fallen: true };
    const messages = await this.apply(bike, changes);
    if (await this.repository.closeIncident(bike.SerialNumber, kind, outcome, this.stamp())) {
      messages.push(withdrawnAlert(bike.SerialNumber, kind));
    }
    await this.delivery.toAccount(bike.ownerId, messages);
    return true;
  }

  private async apply(
    bike: BikeRecord,
    changes: BikeChanges,
    needToCall = false,
  ): Promise<PushData[]> {
    const serial = bike.SerialNumber;
    const messages = messagesForChanges(bike, changes);
    await this.repository.updateBike(serial, changes);
    const at = this.stamp();
    if (changes.Stolen === true && !bike.Stolen) {
      await this.repository.closeIncident(serial, 'theft', 'confirmed', at);
      if (needToCall) await this.warnContacts(bike, 'theft');
    }
    if (changes.Fallen === true && !bike.Fallen) {
      await this.repository.closeIncident(serial, 'fall', 'confirmed', at);
      await this.warnContacts(bike, 'fall');
    }
    if (
      changes.Fallen === false &&
      (await this.repository.closeIncident(serial, 'fall', 'cancelled', at))
    ) {
      messages.push(withdrawnAlert(serial, 'fall'));
    }
    return messages;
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

  private async warnContacts(bike: BikeRecord, kind: IncidentKind): Promise<void> {
    const contacts = await this.repository.contactsOf(bike.SerialNumber);
    if (contacts.length === 0) return;
    // However often the flag is toggled: the app is not told, its update still succeeds.
    const allowed = await this.repository.claimContactWarning(
      bike.SerialNumber,
      kind,
      Date.now(),
      this.warningWindowMs,
    );
    if (!allowed) return;
    const rider = await this.repository.findAccountById(bike.ownerId);
    const warning: ContactWarning = {
      kind,
      serial: bike.SerialNumber,
      riderName: rider ? `${rider.firstName} ${rider.lastName}`.trim() : '',
      riderPhone: rider?.phoneNumber ?? '',
      contacts,
      lastPosition: await this.repository.lastPosition(bike.SerialNumber),
      at: this.stamp(),
    };
    await this.notifier.warnContacts(warning);
  }

  private stamp(): string {
    return new Date().toISOString();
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
