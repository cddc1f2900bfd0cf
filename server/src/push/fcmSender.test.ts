/*
 * Checks the FCM message built for each push type, in the form it has after firebase-admin's own
 * validation. A sample of each type goes through `pushAlert`, which decides whether there is an
 * alert, then `fcmMessage`, then `wire`. The expected outcome comes from `PUSH_FORMS`, which also
 * drives the comparison with the README's table, so form, message and documentation must change
 * together. Further cases pin the alert texts per language and the conditions that leave a push
 * silent.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { TokenMessage } from 'firebase-admin/messaging';

import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { fcmMessage } from './fcmSender';
import { pushMessages } from './messages';
import { PUSH_FORMS, pushAlert, type NoticeSwitches } from './pushForms';

/** firebase-admin's own check and rewrite of a message into the JSON that FCM passes to APNs. */
const { validateMessage } = jest.requireActual<{ validateMessage(message: TokenMessage): void }>(
  join(dirname(require.resolve('firebase-admin/messaging')), 'messaging-internal'),
);

/**
 * The validation rewrites the message in place, so it works on a copy and the caller's object
 * stays as built.
 */
const wire = (message: TokenMessage) => {
  const copy = structuredClone(message);
  validateMessage(copy);
  return copy;
};

const SERIAL = 'TAVU-0001';
/**
 * `ON` lets alarms through and `OFF` turns both notice switches off; the bike is not stolen in
 * either, so that case is set explicitly where it matters.
 */
const ON: NoticeSwitches = { NotiCaida: true, NotiRobo: true, Stolen: false };
const OFF: NoticeSwitches = { NotiCaida: false, NotiRobo: false, Stolen: false };

/** One message of each type, as the backend sends it when the phone would show an alarm. */
const SAMPLES = {
  CAIDA: pushMessages.fall(SERIAL, true),
  STATUS_CHANGE: pushMessages.statusChange(SERIAL, true),
  COORDENADA: pushMessages.coordinate(SERIAL, 43.3, -2.9),
  BIKE_UPDATED: pushMessages.bikeUpdated(SERIAL, '2024-05-01T10:00:00.000Z'),
  POSIBLE_ROBO: pushMessages.possibleTheft(SERIAL, true),
  ROBO: pushMessages.theft(SERIAL, true),
  PADLOCK_CHANGE: pushMessages.padlockChange(SERIAL, true),
  POSIBLE_CAIDA: pushMessages.possibleFall(SERIAL, true),
  BATTERY_CHARGING: pushMessages.batteryCharging(SERIAL, true),
  REMANINING_BATTERY: pushMessages.remainingBattery(SERIAL, 10),
  SENSITIVITY: pushMessages.sensitivity(SERIAL, 3),
  CONTACT_ON_THE_WAY: pushMessages.contactOnTheWay(SERIAL, 'Miren'),
  NOBODY_ANSWERED: pushMessages.nobodyAnswered(SERIAL),
} satisfies Record<keyof typeof MESSAGE_TYPES, unknown>;

/**
 * The form after the rewrite: `contentAvailable: true` as built by `fcmMessage` has become
 * `'content-available': 1`.
 */
const SILENT_APNS = {
  headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
  payload: { aps: { 'content-available': 1 } },
};

/**
 * `Object.entries` widens the keys to plain strings; the cast restores them so that each name can
 * index SAMPLES.
 */
const rows = Object.entries(PUSH_FORMS) as [keyof typeof SAMPLES, (typeof PUSH_FORMS)['CAIDA']][];

describe('the FCM message of each type', () => {
  it.each(rows)('%s', (name, form) => {
    const data = SAMPLES[name];
    // The samples are active alarms and the switches are on, so a type whose form has an alert
    // must yield one here.
    const sent = wire(fcmMessage('token-1', data, pushAlert(data, ON, 'en')));
    // Android: the same data message for every type, which the app turns into its own notice.
    expect(sent.data).toEqual(data);
    expect(sent.android).toEqual({ priority: 'high' });
    // A top-level notification would make Android show a notice itself, beside the one the app
    // posts from the data.
    expect(sent).not.toHaveProperty('notification');
    if (!form.alert) {
      expect(sent.apns).toEqual(SILENT_APNS);
      return;
    }
    // The collapse id equals the data's `type`, so a type with an alert must also carry that
    // member.
    expect(sent.apns?.headers).toEqual({
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': data.type,
    });
    // Any text passes here; the exact wording is pinned in the alert tests below.
    expect(sent.apns?.payload).toEqual({
      aps: {
        alert: { title: 'Tavu', body: expect.any(String) },
        sound: 'default',
        'content-available': 1,
        'interruption-level': 'time-sensitive',
      },
    });
  });
});

describe('the alert', () => {
  // The Spanish and Basque fall texts name the bike, whereas the theft texts do not.
  it.each([
    ['es', 'Caida detectada TAVU-0001', pushMessages.fall(SERIAL, true)],
    ['eu', 'Posible Erorketa detektatuta TAVU-0001', pushMessages.possibleFall(SERIAL, true)],
    ['en', 'Theft mode has been activated', pushMessages.theft(SERIAL, true)],
    ['en', 'Possible theft detected', pushMessages.possibleTheft(SERIAL, true)],
    ['es', 'Miren va de camino', pushMessages.contactOnTheWay(SERIAL, 'Miren')],
    ['eu', 'Zure kontaktuetako inork ez du erantzun', pushMessages.nobodyAnswered(SERIAL)],
  ] as const)('is written in the account’s language (%s): "%s"', (language, body, data) => {
    expect(pushAlert(data, ON, language)).toEqual({ title: 'Tavu', body });
  });

  // Three things suppress an alarm: its switch being off, the event being withdrawn, or, for a
  // fall, the bike being stolen even with both switches on.
  it.each([
    [
      'a fall with the fall switch off',
      pushMessages.fall(SERIAL, true),
      { ...ON, NotiCaida: false },
    ],
    ['a fall withdrawn', pushMessages.fall(SERIAL, false), ON],
    ['a fall of a stolen bike', pushMessages.fall(SERIAL, true), { ...ON, Stolen: true }],
    ['a possible fall withdrawn', pushMessages.possibleFall(SERIAL, false), ON],
    ['a possible fall, fall switch off', pushMessages.possibleFall(SERIAL, true), OFF],
    [
      'a theft with the movement switch off',
      pushMessages.theft(SERIAL, true),
      { ...ON, NotiRobo: false },
    ],
    ['the end of a theft (information)', pushMessages.theft(SERIAL, false), ON],
    ['a possible theft, movement switch off', pushMessages.possibleTheft(SERIAL, true), OFF],
  ])('is none for %s, which the phone would not show as an alarm', (_case, data, switches) => {
    expect(pushAlert(data, switches, 'es')).toBeNull();
    // A null alert still produces a message: the data goes out as a background push, so the app
    // can learn of the change.
    expect(wire(fcmMessage('t', data, null)).apns).toEqual(SILENT_APNS);
  });

  // These answer a fall already under way, so neither the fall switch nor the movement switch
  // silences them.
  it('tells the contacts’ news whatever the switches', () => {
    expect(pushAlert(pushMessages.nobodyAnswered(SERIAL), OFF, 'en')).not.toBeNull();
    expect(pushAlert(pushMessages.contactOnTheWay(SERIAL, 'A'), OFF, 'en')).not.toBeNull();
  });
});

describe('the README’s table of push messages', () => {
  const readme = readFileSync(join(__dirname, '../../../README.md'), 'utf8');
  const section = readme.split('### Push messages')[1]?.split('\n### ')[0] ?? '';
  // Only lines starting with a pipe, a space and a digit count, which drops the header and
  // divider. Splitting `| 1 | a |` on pipes leaves an empty piece at both ends; the slice removes
  // them, giving `1` and `a`.
  const tableRows = section
    .split('\n')
    .filter((line) => /^\| \d/.test(line))
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );

  it('says for each type what the server sends', () => {
    // Order counts as well: the README must list the types in the order of `PUSH_FORMS`, with the
    // same number, alert condition and channel.
    expect(tableRows).toEqual(
      rows.map(([name, form]) => [
        String(MESSAGE_TYPES[name]),
        `\`${name}\``,
        form.alert ? `alert: ${form.alert.when}` : 'silent',
        'high',
        form.channel,
      ]),
    );
  });
});
