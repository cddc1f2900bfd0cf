import { alarmCall, type AlarmCall } from '../../api/alarmCalls';
import type { TavuModel } from '../../ble/TavuModel';
import { instance } from '../../stores/instance';
import { bikeCache } from '../appServices';
import { _changeLock } from './tavuActions';

// The answers of the fall and theft panels. The local steps come first, so the panel closes
// at once. The fall and theft calls go through the alarm outbox, which keeps them until the
// server has them; the answer of the last server call is not read.

const sendAlarm = (call: AlarmCall) => instance().alarms.send(call);

/** Stops the fall on the phone: countdown, record and cache. */
function clearFall(serial: string): void {
  const { blue } = instance();
  blue.clearCounter(serial);
  blue.updateFallen(serial, false, false);
  void bikeCache().updateCaida(serial, false);
}

/** The rider is fine after a fall. */
export async function cancelCaida(serial: string): Promise<void> {
  clearFall(serial);
  await sendAlarm(alarmCall('changeFallen', serial, false));
}

/** The rider is fine after a possible fall that the server raised. */
export async function cancelPosibleCaida(serial: string): Promise<void> {
  clearFall(serial);
  await sendAlarm(alarmCall('cancelPossibleFallen', serial));
  await sendAlarm(alarmCall('changeFallen', serial, false));
}

function settleTheft(serial: string, stolen: boolean): void {
  void bikeCache().updateStolen(serial, stolen);
  instance().blue.updateStolen(serial, stolen, false);
}

/** It was the rider, on the linked bike: the padlock goes off too. */
export async function _cancelRobo(record: TavuModel): Promise<void> {
  void _changeLock(record, false);
  instance().blue.clearCounterStolen();
  await _cancelPosibleRobo(record.SerialNumber);
}

/**
 * It was the rider; the alert came from the server, or the link dropped. The padlock stays as
 * it is. A theft the countdown is already declaring is taken back after the declaration.
 */
export async function _cancelPosibleRobo(serial: string): Promise<void> {
  const declared = instance().blue.answerTheftAlert(serial);
  settleTheft(serial, false);
  await sendAlarm(alarmCall('cancelPossibleIncidence', serial));
  if (declared) await sendAlarm(alarmCall('updateStolenValue', serial, false, false));
}

/** It was not the rider, on the linked bike: stolen at once, and no calls asked for. */
export async function _confirmRobo(serial: string): Promise<void> {
  instance().blue.clearCounterStolen();
  settleTheft(serial, true);
  await sendAlarm(alarmCall('updateStolenValue', serial, true, false));
}

/** It was not the rider; the alert came from the server. */
export async function _confirmPosibleRobo(serial: string): Promise<void> {
  settleTheft(serial, true);
  await sendAlarm(alarmCall('confirmPossibleIncidence', serial));
}
