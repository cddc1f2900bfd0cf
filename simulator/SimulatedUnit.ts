import { COMMANDS_RECEIVED, COMMANDS_SEND, stringToByteArray } from '../contract/frameProtocol';
import { Emitter } from '../contract/emitter';

export interface SimulatedUnitOptions {
  /** The unit's number: its advertised name is "TAVU-" followed by it. */
  number: string;
  /** First password (the code printed with the unit). */
  code: string;
  /** Second password (the user's password). */
  password: string;
  /** Peripheral identifier on the phone's stack; derived from the number when absent. */
  id?: string;
  battery?: number;
  charging?: boolean;
  sensitivity?: number;
}

export type UnitEvents = {
  /** One notification value on the notify characteristic (one byte for a well-behaved unit). */
  notify: [value: number[]];
  /** The unit ends the link on its side. */
  drop: [];
  /** A central's link opened (true) or closed (false). */
  linked: [linked: boolean];
};

type Session = 'closed' | 'open' | 'awaitingPassword' | 'authenticated';

/** What a faulty unit does once, when the phone's frame with the header it is armed on arrives. */
export type UnitFault =
  /** Ends the link instead of answering. */
  | { kind: 'drop' }
  /** Answers nothing more until the link closes, as a unit whose firmware hangs. */
  | { kind: 'stall' }
  /** Sends this frame of its own first, then answers as usual. */
  | { kind: 'interject'; frame: number[] };

const START = COMMANDS_SEND.START;
const END = COMMANDS_SEND.END;

/** What a status frame carries; the battery byte adds 128 while charging. */
export interface UnitStatus {
  riding: boolean;
  batteryByte: number;
  sensitivity: number;
  sleepMode: boolean;
}

/** A status frame's bytes: start, header, riding, battery, sensitivity, sleep mode, end. */
export function statusFrameBytes({ riding, batteryByte, sensitivity, sleepMode }: UnitStatus) {
  return [
    COMMANDS_RECEIVED.START,
    COMMANDS_RECEIVED.HEADER_SEND_STATUS,
    riding ? 1 : 0,
    batteryByte,
    sensitivity,
    sleepMode ? 1 : 0,
    COMMANDS_RECEIVED.END,
  ];
}

/**
 * A Tavu unit that speaks the frame protocol as a real one does, independent of how its
 * bytes travel: written chunks go in through `receive`, notifications come out as `notify`.
 */
export class SimulatedUnit {
  readonly name: string;
  readonly id: string;
  readonly code: string;
  readonly password: string;
  riding = false;
  battery: number;
  charging: boolean;
  sensitivity: number;
  sleepMode = false;
  silent = false;
  readonly events = new Emitter<UnitEvents>();
  private session: Session = 'closed';
  private inbound: number[] = [];
  /** Armed faults, by the header of the phone's frame that sets them off. */
  private readonly faults = new Map<number, UnitFault>();
  private stalled = false;

  constructor(options: SimulatedUnitOptions) {
    this.name = `TAVU-${options.number}`;
    this.id = options.id ?? `SIM-${options.number}`;
    this.code = options.code;
    this.password = options.password;
    this.battery = options.battery ?? 80;
    this.charging = options.charging ?? false;
    this.sensitivity = options.sensitivity ?? 1;
  }

  get connected(): boolean {
    return this.session !== 'closed';
  }

  get authenticated(): boolean {
    return this.session === 'authenticated';
  }

  /** A central has connected: a fresh session that must start with the initial frame. */
  open(): void {
    const opening = !this.connected;
    this.session = 'open';
    this.inbound = [];
    this.stalled = false;
    if (opening) this.events.emit('linked', true);
  }

  close(): void {
    const closing = this.connected;
    this.session = 'closed';
    this.inbound = [];
    this.stalled = false;
    if (closing) this.events.emit('linked', false);
  }

  /** One write on the write characteristic; frames may span several writes. */
  receive(chunk: readonly number[]): void {
    if (!this.connected) return;
    for (const byte of chunk) {
      if (this.inbound.length === 0 && byte !== START) continue;
      this.inbound.push(byte);
      if (byte === END) {
        const frame = this.inbound;
        this.inbound = [];
        this.handleFrame(frame);
      }
    }
  }

  /** The status as it stands, unasked, as a unit sends it while it rides. */
  reportStatus(): void {
    this.sendStatusIfLinked();
  }

  ride(): void {
    this.riding = true;
    this.sendStatusIfLinked();
  }

  stop(): void {
    this.riding = false;
    this.sendStatusIfLinked();
  }

  fall(): void {
    if (this.authenticated) this.sendFrame(COMMANDS_RECEIVED.HEADER_FALL_DOWN);
  }

  setBattery(percent: number): void {
    this.battery = Math.max(0, Math.min(100, Math.round(percent)));
    this.sendStatusIfLinked();
  }

  setCharging(charging: boolean): void {
    this.charging = charging;
    this.sendStatusIfLinked();
  }

  /** Set on the unit itself, as its button does: a linked phone hears it in a status frame. */
  setSensitivity(level: number): void {
    this.sensitivity = level;
    this.sendStatusIfLinked();
  }

  setSleepMode(on: boolean): void {
    this.sleepMode = on;
    this.sendStatusIfLinked();
  }

  /** A silent unit takes frames but answers nothing. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  dropLink(): void {
    if (this.connected) this.events.emit('drop');
  }

  /** Arms a fault for the next frame from the phone with this header; it goes off once. */
  failOn(header: number, fault: UnitFault): void {
    this.faults.set(header, fault);
  }

  /** Sends bytes as they are, one notification per value; for malformed input. */
  sendRaw(values: number[][]): void {
    for (const value of values) this.events.emit('notify', value);
  }

  statusFrame(): number[] {
    return statusFrameBytes({
      riding: this.riding,
      batteryByte: this.battery + (this.charging ? 128 : 0),
      sensitivity: this.sensitivity,
      sleepMode: this.sleepMode,
    });
  }

  private handleFrame(frame: number[]): void {
    const header = frame[1];
    const payload = frame.slice(2, -1);
    const fault = header === undefined ? undefined : this.takeFault(header);
    if (fault) {
      if (fault.kind === 'drop') return this.dropLink();
      if (fault.kind === 'stall') this.stalled = true;
      else this.transmit(fault.frame);
    }
    if (header === COMMANDS_SEND.INIT) return this.handleCode(payload);
    if (header === COMMANDS_SEND.HEADER_SEND_PASSWORD) return this.handlePassword(payload);
    if (!this.authenticated) return;
    switch (header) {
      case COMMANDS_SEND.HEADER_GET_STATUS:
        return this.sendStatus();
      case COMMANDS_SEND.HEADER_SET_SENSITIVITY: {
        const level = payload[0];
        if (level !== undefined && level >= 1 && level <= 3) this.sensitivity = level;
        return this.sendStatus();
      }
      case COMMANDS_SEND.HEADER_SLEEP_MODE:
        this.sleepMode = payload[0] === 1;
        return this.sendFrame(COMMANDS_RECEIVED.HEADER_SLEEP_MODE, [this.sleepMode ? 1 : 0]);
      case COMMANDS_SEND.HEADER_RESET:
        this.factoryReset();
        return this.sendFrame(COMMANDS_RECEIVED.HEADER_RESET_OK);
    }
  }

  private takeFault(header: number): UnitFault | undefined {
    const fault = this.faults.get(header);
    this.faults.delete(header);
    return fault;
  }

  private handleCode(payload: number[]): void {
    if (matches(payload, this.code)) {
      this.session = 'awaitingPassword';
      this.sendFrame(COMMANDS_RECEIVED.HEADER_INIT);
    } else {
      this.session = 'open';
      this.sendFrame(COMMANDS_RECEIVED.HEADER_PASSWORD_ERROR);
    }
  }

  private handlePassword(payload: number[]): void {
    if (this.session === 'awaitingPassword' && matches(payload, this.password)) {
      this.session = 'authenticated';
      this.sendFrame(COMMANDS_RECEIVED.HEADER_PASSWORD_OK);
    } else {
      this.session = 'open';
      this.sendFrame(COMMANDS_RECEIVED.HEADER_PASSWORD_ERROR);
    }
  }

  private factoryReset(): void {
    this.sensitivity = 1;
    this.sleepMode = false;
  }

  private sendStatusIfLinked(): void {
    if (this.authenticated) this.sendStatus();
  }

  private sendStatus(): void {
    this.transmit(this.statusFrame());
  }

  private sendFrame(header: number, payload: number[] = []): void {
    this.transmit([COMMANDS_RECEIVED.START, header, ...payload, COMMANDS_RECEIVED.END]);
  }

  private transmit(frame: number[]): void {
    if (this.silent || this.stalled) return;
    for (const byte of frame) this.events.emit('notify', [byte]);
  }
}

function matches(payload: number[], secret: string): boolean {
  const expected = stringToByteArray(secret);
  return payload.length === expected.length && payload.every((b, i) => b === expected[i]);
}
