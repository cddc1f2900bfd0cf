import { SECONDS_TO_WAIT_FALLDOWN } from '../core/constants';
import { strClass } from '../i18n';
import type { BikeCache, TavuRow } from '../storage/BikeCache';
import { TavuModel, type ServerTavu, type TavuChanges } from './TavuModel';

export interface BatteryReading {
  batery: number;
  isCharging: boolean;
}

type Copyable = keyof ServerTavu & keyof TavuModel;

/** Copies the named fields the server sent; a missing field keeps the record's value. */
function copyFromServer(record: TavuModel, bike: ServerTavu, fields: readonly Copyable[]): void {
  const target = record as unknown as Record<Copyable, unknown>;
  for (const field of fields) {
    const value = bike[field];
    if (value !== undefined && value !== null) target[field] = value;
  }
}

const isOne = (flag: number | null): boolean => flag === 1;

/** The user's bikes from the server's list, with the switches of the bike cache. */
export function formatTavuList(
  serverList: readonly ServerTavu[] | null | undefined,
  cacheRows: readonly TavuRow[],
  cache: Pick<BikeCache, 'insertTavu'>,
): TavuModel[] {
  if (!Array.isArray(serverList)) return [];
  return serverList.map((bike) => {
    const record = new TavuModel();
    copyFromServer(record, bike, [
      'SerialNumber',
      'LastConnection',
      'ModoSleep',
      'Running',
      'RemainingBattery',
    ]);
    record.contador = SECONDS_TO_WAIT_FALLDOWN;
    const row = cacheRows.find((r) => r.SerialNumber === record.SerialNumber);
    if (row) {
      record.NotiBatery = isOne(row.NotiBatery);
      record.NotiCaida = isOne(row.NotiCaida);
      record.NotiRobo = isOne(row.NotiRobo);
      record.ModoSleep = isOne(row.ModoSleep);
    } else {
      record.NotiBatery = record.NotiCaida = record.NotiRobo = true;
      record.ModoSleep = false;
      void cache.insertTavu(record).catch(() => false);
    }
    return record;
  });
}

/** Merges the details the server sent for the bike the user opened. */
export function formatSelectedTavu(record: TavuModel, bike: ServerTavu): TavuModel {
  copyFromServer(record, bike, [
    'BluetoothDeviceKey',
    'BluetoothUserKey',
    'LastConnection',
    'Sensitivity',
    'Running',
    'Stolen',
    'Fallen',
    'ChargingBattery',
    'RemainingBattery',
    'Contacts',
    'Padlock',
    'StolenEvent',
  ]);
  record.contador = SECONDS_TO_WAIT_FALLDOWN;
  // A possible fall open on the server shows as a fall.
  if (bike.FallenEvent === true) record.Fallen = true;
  return record;
}

/**
 * Applies a status frame of the connected unit. Fields the frame did not carry
 * (it was cut short) are undefined and keep the record's values.
 */
export function formatTavuWithReceivedFrame(
  record: TavuModel,
  peripheralId: string,
  serialNumber: string,
  riding: boolean,
  battery: BatteryReading | undefined,
  sensitivity: number | undefined,
  password: string,
  secondPassword: string,
  sleepMode: boolean | undefined,
): TavuModel {
  record.SerialNumber = serialNumber;
  record.tavu_id = peripheralId;
  if (battery) {
    record.RemainingBattery = battery.batery;
    record.ChargingBattery = battery.isCharging;
  }
  if (sensitivity !== undefined) record.Sensitivity = sensitivity;
  record.Running = riding;
  record.BluetoothDeviceKey = password;
  record.BluetoothUserKey = secondPassword;
  if (sleepMode !== undefined) record.ModoSleep = sleepMode;
  if (riding) record.Fallen = false;
  return record;
}

const COMPARED = ['Running', 'RemainingBattery', 'ChargingBattery', 'Sensitivity'] as const;

/** The fields the server must learn, or undefined when none changed. */
export function anyChanges(updated: TavuModel, before: TavuModel): TavuChanges | undefined {
  const changed = COMPARED.filter((field) => updated[field] !== before[field]);
  if (changed.length === 0) return undefined;
  const changes: TavuChanges = { SerialNumber: updated.SerialNumber };
  for (const field of changed) Object.assign(changes, { [field]: updated[field] });
  return changes;
}

/** Battery byte: percent, plus 128 while charging. */
export function getBateryFromNumber(byte: number): BatteryReading {
  return byte > 128
    ? { batery: byte - 128, isCharging: true }
    : { batery: byte, isCharging: false };
}

export function getTAVUStatus(riding: boolean): string {
  return riding ? strClass.sGen.riding : strClass.sGen.stopped;
}

export type BatteryIcon = 'battery-full' | 'battery-3' | 'battery-2' | 'battery-1' | 'battery-0';

export function bateryIcon(percent: number | null | undefined): BatteryIcon {
  const p = typeof percent === 'number' ? percent : NaN;
  if (p > 80) return 'battery-full';
  if (p > 60) return 'battery-3';
  if (p > 40) return 'battery-2';
  if (p >= 10) return 'battery-1';
  return 'battery-0';
}

export function pairingCorrect(password: string, code: string): boolean {
  return password !== '' && code !== '';
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "year/month/day - hh:mm" in local time; the two-line form breaks before the time. */
export function formatDate(date: string | number | Date, twoLines: boolean): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  const day = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  return `${day}${twoLines ? ' \n ' : ' - '}${time}`;
}
