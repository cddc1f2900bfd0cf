import { isAnswer, isFailure, type ApiEnvelope, type ApiResult } from '../../api/ApiResult';
import type { ServerBike } from '../../api/TavuService';
import type { UserProfile } from '../../api/UserService';
import type { ServerTavu } from '../../ble/TavuModel';
import { formatTavuList } from '../../ble/tavuHelpers';
import { strClass } from '../../i18n';
import type { TavuRow } from '../../storage/BikeCache';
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

/** Gives the device store the server's bikes merged with the cached rows. */
export async function showBikes(answer: ApiEnvelope<ServerBike>): Promise<void> {
  const cache = bikeCache();
  // An unreadable cache must not hold the rider at the login: the bikes get their defaults.
  const rows: TavuRow[] = await cache.getAllTavus().catch(() => []);
  const serverList = answer.data as readonly ServerTavu[] | undefined;
  instance().blue.setTavuList(formatTavuList(serverList, rows, cache));
}

/** The text a failed server operation carries for the rider. */
export function messageOf(answer: ApiResult): string {
  if (isAnswer(answer) && typeof answer.error === 'string') return answer.error;
  if (isFailure(answer)) return answer.message;
  return strClass.sError.errorString;
}
