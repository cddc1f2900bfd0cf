import { isAnswer, isFailure, type ApiEnvelope, type ApiResult } from '../../api/ApiResult';
import type { ServerBike } from '../../api/TavuService';
import type { UserProfile } from '../../api/UserService';
import type { ServerTavu } from '../../ble/TavuModel';
import { formatTavuList } from '../../ble/tavuHelpers';
import { showAlertWithoutTitle } from '../../core/alerts';
import { strClass } from '../../i18n';
import type { BikeCache, TavuRow } from '../../storage/BikeCache';
import { instance } from '../../stores/instance';
import { bikeCache } from '../appServices';

/** The first profile record of the server's answer, or undefined when there is none. */
export function profileOf(answer: ApiResult<ApiEnvelope<UserProfile>>): UserProfile | undefined {
  if (!isAnswer(answer) || !Array.isArray(answer.data)) return undefined;
  const profile = answer.data[0];
  return typeof profile === 'object' && profile !== null ? profile : undefined;
}

/** Shows the rider's e-mail and profile in the user store. */
export function showProfile(email: string, profile: UserProfile): void {
  const { user } = instance();
  user.setEmail(email);
  user.setFirstName(profile.FirstName);
  user.setSecondName(profile.LastName);
  user.setPhoneNumber(profile.PhoneNumber);
}

/**
 * Gives the device store the server's bikes merged with the cached rows. After the cache file
 * was found damaged and recreated, its rows are first written again from the server's bikes,
 * and the rider is told once.
 */
export async function showBikes(answer: ApiEnvelope<ServerBike>): Promise<void> {
  const cache = bikeCache();
  const serverList = answer.data as readonly ServerTavu[] | undefined;
  const recovered = await cache.recoveredFromDamage();
  if (recovered) await reloadCacheRows(cache, serverList);
  // An unreadable cache must not hold the rider at the login: the bikes get their defaults.
  const rows: TavuRow[] = await cache.getAllTavus().catch(() => []);
  instance().blue.setTavuList(formatTavuList(serverList, rows, cache));
  if (recovered) {
    await cache.recoveryTold();
    showAlertWithoutTitle(strClass.sError.errorCacheReloaded);
  }
}

/** The flags the server holds (a stolen bike stays stolen for the push handler); switches on. */
async function reloadCacheRows(
  cache: BikeCache,
  serverList: readonly ServerTavu[] | undefined,
): Promise<void> {
  if (!Array.isArray(serverList)) return;
  const bikes = serverList.filter(
    (bike): bike is ServerTavu & { SerialNumber: string } => typeof bike.SerialNumber === 'string',
  );
  await Promise.all(
    bikes.map((bike) =>
      cache.insertTavu({
        SerialNumber: bike.SerialNumber,
        ModoSleep: bike.ModoSleep === true,
        Running: bike.Running === true,
        Stolen: bike.Stolen === true,
        Fallen: bike.Fallen === true,
      }),
    ),
  );
}

/** The text a failed server operation carries for the rider. */
export function messageOf(answer: ApiResult): string {
  if (isAnswer(answer) && typeof answer.error === 'string') return answer.error;
  if (isFailure(answer)) return answer.message;
  return strClass.sError.errorString;
}
