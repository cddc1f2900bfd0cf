import type { Contact, IncidentKind, Position } from '../storage/repository';
import type { ContactLanguage } from './language';

/** A warning to a bike's emergency contacts about a confirmed fall or a theft. */
export interface ContactWarning {
  kind: IncidentKind;
  serial: string;
  riderName: string;
  riderPhone: string;
  contacts: readonly Contact[];
  lastPosition: Position | null;
  at: string;
  /** The rider's language when the warning was raised; absent in warnings stored before. */
  language?: ContactLanguage;
}

/** Reaches the emergency contacts (SMS, e-mail, call: whatever the deployment has). */
export interface Notifier {
  /** `deliveryId` names the stored warning: handed over again, it is the same warning. */
  warnContacts(warning: ContactWarning, deliveryId: number): Promise<void>;
  /** The rider is fine, or the theft withdrawn: whoever was warned hears so. */
  allClear?(serial: string, kind: IncidentKind): Promise<void>;
}

export interface OutboxEntry {
  to: Contact;
  kind: IncidentKind;
  SerialNumber: string;
  text: string;
  at: string;
}

export function warningText(warning: ContactWarning): string {
  const what = warning.kind === 'fall' ? 'has had a fall' : 'has been reported stolen';
  const where = warning.lastPosition
    ? ` Last known position: ${warning.lastPosition.Latitude}, ${warning.lastPosition.Longitude} at ${warning.lastPosition.TimestampUTC}.`
    : '';
  return `Tavu: the bike ${warning.serial} of ${warning.riderName} (${warning.riderPhone}) ${what}.${where}`;
}

/** Sends nothing: keeps one outbox entry per contact warned, for development and tests. */
export class DevelopmentNotifier implements Notifier {
  private readonly entries: OutboxEntry[] = [];

  async warnContacts(warning: ContactWarning): Promise<void> {
    const text = warningText(warning);
    for (const to of warning.contacts) {
      this.entries.push({
        to,
        kind: warning.kind,
        SerialNumber: warning.serial,
        text,
        at: warning.at,
      });
    }
  }

  outbox(): readonly OutboxEntry[] {
    return [...this.entries];
  }
}
