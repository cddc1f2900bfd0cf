import type { Contact, IncidentKind, Position } from '../storage/repository';

/** A warning to a bike's emergency contacts about a confirmed fall or a theft. */
export interface ContactWarning {
  kind: IncidentKind;
  serial: string;
  riderName: string;
  riderPhone: string;
  contacts: readonly Contact[];
  lastPosition: Position | null;
  at: string;
}

/** How one way of reaching the contacts stands, as readiness and the metrics report it. */
export interface ChannelHealth {
  /** Its name, such as "smtp" or "sms". */
  channel: string;
  /** It reaches people; a development channel only records. */
  real: boolean;
  /** Its last attempt got through, or it has not failed yet. */
  healthy: boolean;
  /** Warnings it handed over, and attempts that failed, since the start. */
  sent: number;
  failed: number;
}

/** Reaches the emergency contacts (SMS, e-mail, call: whatever the deployment has). */
export interface Notifier {
  warnContacts(warning: ContactWarning): Promise<void>;
  /** One entry per channel it sends through. */
  channels(): readonly ChannelHealth[];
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

  channels(): readonly ChannelHealth[] {
    return [
      { channel: 'development', real: false, healthy: true, sent: this.entries.length, failed: 0 },
    ];
  }

  outbox(): readonly OutboxEntry[] {
    return [...this.entries];
  }
}
