import {
  ALARM_BODIES,
  APP_NAME,
  NOTICE_TEXTS,
  type AlarmType,
  type NoticeLanguage,
} from '../../../contract/noticeTexts';
import { MESSAGE_TYPES, type MessageType } from '../../../contract/pushMessages';
import type { PushData } from './messages';

/** The bike's notice switches, as the owner's phone last told them, and whether it is stolen. */
export interface NoticeSwitches {
  NotiCaida: boolean;
  NotiRobo: boolean;
  Stolen: boolean;
}

/** What iOS shows by itself: the notice the app would have posted for the message. */
export interface PushAlert {
  title: string;
  body: string;
}

type TypeName = keyof typeof MESSAGE_TYPES;

interface AlertRule {
  /** When the phone would show the alarm, as the README's table says it. */
  when: string;
  shows(data: PushData, switches: NoticeSwitches): boolean;
}

interface PushForm {
  /** The Android channel the app posts its notice in, if it posts one. */
  channel: string;
  /** An alarm goes as an alert push on iOS where `shows`; anything else as a silent one. */
  alert: AlertRule | null;
}

const isTrue = (data: PushData, member: string) => data[member] === 'true';

/**
 * How each message type travels. On Android every message is data at high priority: the app
 * posts the notice itself. On iOS an alarm the phone would show goes as an alert push, which
 * iOS shows even when the app was ended or the phone saves power. The moves of a running or
 * stolen bike stay silent: the possible theft and the theft are their alarms.
 */
export const PUSH_FORMS: Readonly<Record<TypeName, PushForm>> = {
  CAIDA: {
    channel: 'alarms',
    alert: {
      when: 'a fall (`Fallen` true) of a bike not stolen, with the fall switch on',
      shows: (data, s) => isTrue(data, 'Fallen') && s.NotiCaida && !s.Stolen,
    },
  },
  STATUS_CHANGE: { channel: 'alarms (moving, with the movement switch on)', alert: null },
  COORDENADA: { channel: 'alarms (a stolen bike moved)', alert: null },
  BIKE_UPDATED: { channel: 'none', alert: null },
  POSIBLE_ROBO: {
    channel: 'alarms',
    alert: { when: 'with the movement switch on', shows: (_data, s) => s.NotiRobo },
  },
  ROBO: {
    channel: 'alarms (stolen), information (no longer stolen)',
    alert: {
      when: 'a theft (`Stolen` true), with the movement switch on',
      shows: (data, s) => isTrue(data, 'Stolen') && s.NotiRobo,
    },
  },
  PADLOCK_CHANGE: { channel: 'none', alert: null },
  POSIBLE_CAIDA: {
    channel: 'alarms',
    alert: {
      when: 'a possible fall (`action` true), with the fall switch on',
      shows: (data, s) => isTrue(data, 'action') && s.NotiCaida,
    },
  },
  BATTERY_CHARGING: { channel: 'none', alert: null },
  REMANINING_BATTERY: { channel: 'information (low battery)', alert: null },
  SENSITIVITY: { channel: 'none', alert: null },
  CONTACT_ON_THE_WAY: { channel: 'alarms', alert: { when: 'always', shows: () => true } },
  NOBODY_ANSWERED: { channel: 'alarms', alert: { when: 'always', shows: () => true } },
};

const NAME_OF_TYPE = new Map<string, TypeName>(
  (Object.entries(MESSAGE_TYPES) as [TypeName, MessageType][]).map(([name, code]) => [
    String(code),
    name,
  ]),
);

const formOf = (data: PushData): [TypeName, PushForm] | null => {
  const name = NAME_OF_TYPE.get(data.MESSAGE_TYPE ?? '');
  return name ? [name, PUSH_FORMS[name]] : null;
};

/** Whether the message is of a type that may go as an alert. */
export const isAlarm = (data: PushData): boolean => Boolean(formOf(data)?.[1].alert);

/** The alert iOS is to show for the message, in the account's language; null for a silent push. */
export function pushAlert(
  data: PushData,
  switches: NoticeSwitches,
  language: NoticeLanguage,
): PushAlert | null {
  const form = formOf(data);
  if (!form || !form[1].alert?.shows(data, switches)) return null;
  const body = ALARM_BODIES[MESSAGE_TYPES[form[0]] as AlarmType](NOTICE_TEXTS[language], data);
  return { title: APP_NAME, body };
}
