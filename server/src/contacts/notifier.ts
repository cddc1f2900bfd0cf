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

/** How one way of reaching the contacts stands, as readiness and the metrics report it. */
export interface ChannelHealth {
  /** Its name: "email", "sms" or "call" (a stored attempt's channel), or "development". */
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
  /** `deliveryId` names the stored warning: handed over again, it is the same warning. */
  warnContacts(warning: ContactWarning, deliveryId: number): Promise<void>;
  /** The rider is fine, or the theft withdrawn: whoever was warned hears so. */
  allClear?(serial: string, kind: IncidentKind): Promise<void>;
  /** One entry per channel it sends through. */
  channels(): readonly ChannelHealth[];
}

export interface OutboxEntry {
  to: Contact;
  kind: IncidentKind;
  SerialNumber: string;
  text: string;
  at: string;
  /** On the local system: what the contact received. */
  received?: ContactReceipts;
}

/** What one contact received on the local system's channels. */
export interface ContactReceipts {
  mails: { subject: string; text: string; link: string | null }[];
  sms: { body: string; status: string }[];
  calls: { sid: string; status: string; answeredBy: string | null; digits: string | null }[];
}

/** The local system's SMTP server and provider stand-in, as the development routes read them. */
export interface DevInbox {
  receivedBy(contact: Contact): ContactReceipts;
  /** Answers a ringing call with 1; false when no such call rings. */
  answerCall(sid: string): Promise<boolean>;
}

export function warningText(warning: ContactWarning): string {
  const what = warning.kind === 'fall' ? 'has had a fall' : 'has been reported stolen';
  const where = warning.lastPosition
    ? ` Last known position: ${warning.lastPosition.Latitude}, ${warning.lastPosition.Longitude} at ${warning.lastPosition.TimestampUTC}.`
    : '';
  return `Tavu: the bike ${warning.serial} of ${warning.riderName} (${warning.riderPhone}) ${what}.${where}`;
}

/**
 * Keeps one outbox entry per contact warned, for development and tests; sends nothing itself,
 * unless it is given the notifier that does.
 */
export class DevelopmentNotifier implements Notifier {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly carrier: Notifier | null = null) {}

  async allClear(serial: string, kind: IncidentKind): Promise<void> {
    await this.carrier?.allClear?.(serial, kind);
  }

  async warnContacts(warning: ContactWarning, deliveryId: number): Promise<void> {
    await this.carrier?.warnContacts(warning, deliveryId);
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

  /** The channels that carry its warnings, or itself when it only records them. */
  channels(): readonly ChannelHealth[] {
    if (this.carrier) return this.carrier.channels();
    return [
      { channel: 'development', real: false, healthy: true, sent: this.entries.length, failed: 0 },
    ];
  }

  outbox(): readonly OutboxEntry[] {
    return [...this.entries];
  }
}
