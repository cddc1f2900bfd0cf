import type { AlarmCall } from '../api/alarmCalls';
import type { Mblue } from '../ble/Mblue';
import type { BikeCache } from '../storage/BikeCache';

type Followers = { cache: Pick<BikeCache, 'updateStolen'>; blue: Pick<Mblue, 'updateStolen'> };

/** The server holds the bike's theft state: the store and the cache follow. */
export function settleStolen({ cache, blue }: Followers, serial: string, stolen: boolean): void {
  void cache.updateStolen(serial, stolen);
  blue.updateStolen(serial, stolen, false);
}

/**
 * A theft state the server took, whoever sent it and in whichever run: a lost-mode change
 * taken up after a restart moves the switch as a live one does.
 */
export function settleAnswered(followers: Followers, call: AlarmCall, accepted: boolean): void {
  if (accepted && call.operation === 'updateStolenValue') {
    settleStolen(followers, call.serial, call.flags[0] === true);
  }
}
