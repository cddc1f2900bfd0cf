import { services } from '../../api/services';
import { LOGIN_ROOT } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { bikeCache, navigation } from '../appServices';
import { confirm } from './confirm';

/** The drawer's logout dialog: "Cancel" does nothing, "Log Out" ends the session. */
export function showLogoutDialog(): void {
  confirm('Log Out', strClass.sLogin.sure, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Log Out', onPress: () => void logOut() },
  ]);
}

/** Withdraws the push token, forgets the account on the phone and starts the login anew. */
export async function logOut(): Promise<void> {
  const { apiUser, async: settings } = services();
  if (!(await apiUser.logOut())) return;
  await settings.resetUser();
  await bikeCache().deleteAllData();
  const { user, blue } = instance();
  user.setEmail('');
  blue.disconectAll();
  navigation().replace(LOGIN_ROOT);
}
