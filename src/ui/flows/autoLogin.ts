/*
 * Decides at start-up between the drawer and the login screen. The stored login, the token check,
 * the profile and the bike list are asked for in that order, and the first that comes back
 * negative ends the session and shows the login. It does not wait AUTO_LOGIN_DELAY_MS itself.
 */
import { isAnswer, succeeded } from '../../api/ApiResult';
import { services } from '../../api/services';
import { showAlertWithTitle } from '../../core/alerts';
import { SCREENS } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { navigation } from '../appServices';
import { profileOf, showBikes, showProfile } from './session';

/** How long the automatic login shows its busy indicator before it checks anything. */
export const AUTO_LOGIN_DELAY_MS = 3000;

/** Lets a rider with stored credentials and a valid token in, or shows the login screen. */
export async function autoLogin(): Promise<void> {
  const { apiUser, apiTavu, async: settings } = services();
  const toLogin = () => {
    instance().login.setSession('loggedOut');
    navigation().replace(SCREENS.LOGIN);
  };

  const stored = await settings.getUser();
  if (!stored) return toLogin();
  if (!(await apiUser.isValidToken(stored.token))) return toLogin();

  const profile = profileOf(await apiUser.getUser());
  if (!profile) {
    showAlertWithTitle(strClass.sError.errorTitle, '');
    return toLogin();
  }

  const { user } = instance();
  // The results are taken by position, so the names on the left must keep the order of the three
  // reads.
  const [robo, caida, noti] = await Promise.all([
    settings.getRoboNot(),
    settings.getCaidaNotification(),
    settings.getNot(),
  ]);
  user.setRoboNoti(robo);
  user.setCaidaNoti(caida);
  user.setNoti(noti);
  showProfile(stored.email, profile);

  const bikes = await apiTavu.getTavus();
  if (isAnswer(bikes) && succeeded(bikes)) {
    await showBikes(bikes);
    // The session counts as logged in only once the bikes are in place, just before the drawer
    // replaces the current route.
    instance().login.setSession('loggedIn');
    navigation().replace(SCREENS.DRAWER);
    return;
  }
  showAlertWithTitle(strClass.sError.errorTitle, strClass.sError.errorString);
  toLogin();
}
