import { internationalPhone } from '../../../contract/phone';
import { alarmCall } from '../../api/alarmCalls';
import { isAnswer, succeeded } from '../../api/ApiResult';
import { services } from '../../api/services';
import { withinTimeLimit } from '../../api/timeLimit';
import type { ContactModel, TavuModel } from '../../ble/TavuModel';
import { showAlertWithTitle } from '../../core/alerts';
import { SCREENS } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { settleStolen as settleTheft } from '../../stores/theftState';
import { bikeCache, navigation } from '../appServices';
import { confirm } from './confirm';

// The bike screen's actions. Local switches are kept on the phone only, and move once the
// cache holds them; the sleep mode once the unit reports it; the padlock and the lost mode are
// the server's, and move once the server took them: they guard a bike whose phone is away, so a
// switch the server did not take would mislead. The lost mode goes through the alarm outbox,
// which keeps it across a restart and retries it until the server answers.

/** A request that hangs ends as a failure, so the padlock card is never left waiting. */
export async function _changeLock(record: TavuModel, padlock: boolean): Promise<void> {
  const { blue } = instance();
  const request = services().apiTavu.changeLock(record, padlock);
  const result = await withinTimeLimit(request, blue.deps.timer);
  if (succeeded(result)) blue.changeLock(record.SerialNumber, padlock);
  else showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.padlockFailed);
}

/** The server holds the bike's theft state: the phone follows. */
export function settleStolen(serial: string, stolen: boolean): void {
  settleTheft({ cache: bikeCache(), blue: instance().blue }, serial, stolen);
}

function setStolen(serial: string, stolen: boolean): Promise<void> {
  return instance().alarms.send(alarmCall('updateStolenValue', serial, stolen, false), {
    onAnswer: (accepted) => {
      if (!accepted) showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.lostModeFailed);
    },
  });
}

export const _lostTavu = (serial: string) => setStolen(serial, true);
export const _findTavu = (serial: string) => setStolen(serial, false);

/** The store takes a local switch once the cache holds it; a failed write leaves both. */
async function onceCached(written: Promise<boolean>, change: () => void): Promise<void> {
  if (await written) change();
}

export const _changeNotiCaida = (record: TavuModel, on: boolean) =>
  onceCached(bikeCache().changeNotiCaida(record.SerialNumber, on), () =>
    instance().blue.changeNotiCaida(record, on),
  );

// The cache keeps the movement-notification switch under the padlock's name.
export const _changeNotiRobo = (record: TavuModel, on: boolean) =>
  onceCached(bikeCache().changeLock(record.SerialNumber, on), () =>
    instance().blue.changeNotiRobo(record, on),
  );

export const _changeNotiBatery = (record: TavuModel, on: boolean) =>
  onceCached(bikeCache().changeNotiBatery(record.SerialNumber, on), () =>
    instance().blue.changeNotiBatery(record, on),
  );

/** The store takes the mode, and the cache keeps it, once the unit's status shows it. */
export function _changeModoSleep(record: TavuModel, on: boolean): void {
  instance().blue.WRITEsetSleepMode(record.tavu_id, on ? 1 : 0);
}

/** True when the server took the contact; otherwise its reason has been shown. */
export async function _addContact(serial: string, contact: ContactModel): Promise<boolean> {
  const answer = await services().apiTavu.addContact(serial, contact);
  if (succeeded(answer)) {
    // The list holds the contact as the server does, its phone with the "+".
    instance().blue.addPhone(serial, {
      ...contact,
      PhoneNumber: internationalPhone(contact.PhoneNumber),
    });
    return true;
  }
  const reason = isAnswer(answer) && typeof answer.error === 'string' ? answer.error : '';
  showAlertWithTitle(strClass.sError.errorTitle, reason);
  return false;
}

/**
 * Unlinks the bike and resets its unit, after a confirmation. The rider is taken back to the
 * list at once, inside the same drawer, so the drawer's clean-up does not cut the link the
 * reset command needs. Once the server has unlinked the bike the command goes out (which marks
 * the reset under way) and only then is the drawer replaced: its clean-up is skipped.
 */
export function _reset(serial: string, peripheralId: string): void {
  const { sGen, sLogin } = strClass;
  confirm(sGen.resetTitle, sLogin.sure, [
    { text: sGen.okLower, onPress: () => void resetConfirmed(serial, peripheralId) },
    { text: sGen.cancel, style: 'cancel' },
  ]);
}

async function resetConfirmed(serial: string, peripheralId: string): Promise<void> {
  navigation().back();
  const answer = await services().apiTavu.desvinculateTavu(serial);
  if (!succeeded(answer)) return;
  await bikeCache().deleteTavu(serial);
  instance().blue.reset(peripheralId);
  navigation().replace(SCREENS.DRAWER);
}
