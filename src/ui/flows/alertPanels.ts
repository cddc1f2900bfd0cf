import { alarmCall, type AlarmCall } from '../../api/alarmCalls';
import type { TavuModel } from '../../ble/TavuModel';
import { instance } from '../../stores/instance';
import { bikeCache } from '../appServices';
import { _changeLock, settleStolen } from './tavuActions';

// The answers of the fall and theft panels. The local steps come first, so the panel closes
// at once. The fall and theft calls go through the alarm outbox, which keeps them until the
// server has them; the answer of the last server call is not read.

const sendAlarm = (call: AlarmCall) => instance().alarms.send(call);
/** Calls that go together are written down together, before the first of them is tried. */
const sendAlarms = (...calls: AlarmCall[]) => instance().alarms.sendAll(calls);

/** Stops the fall on the phone: countdown, record and cache. */
function clearFall(serial: string): void {
  const { blue } = instance();
  blue.clearCounter(serial);
  blue.updateFallen(serial, false, false);
  void bikeCache().updateCaida(serial, false);
}

/**
 * Takes the alarm out of the outbox while no attempt of it may have reached the server; true
 * when it is gone, so that nothing need follow it.
 */
const withdrawAlarm = (call: AlarmCall) => instance().alarms.withdraw(call);

/** The rider is fine after a fall; a confirmation still on the phone never leaves it. */
export async function cancelCaida(serial: string): Promise<void> {
  clearFall(serial);
  if (await withdrawAlarm(alarmCall('changeFallen', serial, true))) return;
  await sendAlarm(alarmCall('changeFallen', serial, false));
}

/** The rider is fine after a possible fall that the server raised. */
export async function cancelPosibleCaida(serial: string): Promise<void> {
  clearFall(serial);
  await sendAlarms(
    alarmCall('cancelPossibleFallen', serial),
    alarmCall('changeFallen', serial, false),
  );
}

/** It was the rider, on the linked bike: the padlock goes off too. */
export async function _cancelRobo(record: TavuModel): Promise<void> {
  void _changeLock(record, false);
  instance().blue.clearCounterStolen();
  await _cancelPosibleRobo(record.SerialNumber);
}

/**
 * It was the rider; the alert came from the server, or the link dropped. The padlock stays as
 * it is. A theft the countdown is already declaring is taken out while it is still on the
 * phone, and otherwise taken back after the declaration.
 */
export async function _cancelPosibleRobo(serial: string): Promise<void> {
  const declared = instance().blue.answerTheftAlert(serial);
  settleStolen(serial, false);
  const cancel = alarmCall('cancelPossibleIncidence', serial);
  const sent =
    declared && !(await withdrawAlarm(alarmCall('updateStolenValue', serial, true, true)));
  await (sent
    ? sendAlarms(cancel, alarmCall('updateStolenValue', serial, false, false))
    : sendAlarm(cancel));
}

/** It was not the rider, on the linked bike: stolen at once, and no calls asked for. */
export async function _confirmRobo(serial: string): Promise<void> {
  instance().blue.clearCounterStolen();
  settleStolen(serial, true);
  await sendAlarm(alarmCall('updateStolenValue', serial, true, false));
}

/** It was not the rider; the alert came from the server. */
export async function _confirmPosibleRobo(serial: string): Promise<void> {
  settleStolen(serial, true);
  await sendAlarm(alarmCall('confirmPossibleIncidence', serial));
}
