import { services } from '../../api/services';
import { LOGIN_ROOT } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { bikeCache, navigation } from '../appServices';
import { confirm } from './confirm';

/** The drawer's logout dialog: "Cancel" does nothing, "Log Out" ends the session. */
export function showLogoutDialog(): void {
  const { sLogin, sGen } = strClass;
  confirm(sLogin.logOutDialog, sLogin.sure, [
    { text: sGen.cancel, style: 'cancel' },
    { text: sLogin.logOutDialog, onPress: () => void logOutAfterAlarms() },
  ]);
}

/**
 * Alarms the server does not have yet are tried once more first: after the logout nothing
 * could send them. If they still do not go, the rider chooses to stay or to leave them.
 */
async function logOutAfterAlarms(): Promise<void> {
  const { alarms } = instance();
  if (await alarms.deliverAll()) return logOut();
  const { sLogin } = strClass;
  confirm(sLogin.alarmNotSentTitle, sLogin.alarmNotSent, [
    { text: sLogin.stay, style: 'cancel' },
    {
      text: sLogin.logoutAnyway,
      style: 'destructive',
      onPress: () => void alarms.dropAll().then(logOut),
    },
  ]);
}

/** Withdraws the push token, forgets the account on the phone and starts the login anew. */
export async function logOut(): Promise<void> {
  const { apiUser, async: settings } = services();
  // A contact removal the rider can still undo must reach the server while the login holds.
  await instance().contactRemoval.commit();
  instance().login.setSession('loggedOut');
  if (!(await apiUser.logOut())) return;
  await settings.resetUser();
  await bikeCache().deleteAllData();
  const { user, blue, track, notifications } = instance();
  // A bike a notification named is the ended session's.
  notifications.setTavu('');
  user.forgetProfile();
  track.forgetLastLocs();
  blue.disconectAll();
  navigation().replace(LOGIN_ROOT);
}
