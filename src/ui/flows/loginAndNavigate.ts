/*
 * Takes a rider from typed credentials to the drawer: login, profile, then bikes, each step
 * needing the one before. The sign-in and sign-up forms turn the busy state on before calling it,
 * so each early return here turns it off again.
 */
import { isAnswer, succeeded } from '../../api/ApiResult';
import { services } from '../../api/services';
import { TooManyAttempts } from '../../api/tooManyAttempts';
import { showAlertWithTitle } from '../../core/alerts';
import { SCREENS } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { navigation } from '../appServices';
import { messageOf, profileOf, showBikes, showProfile } from './session';

/** Logs in and opens the drawer with the rider's bikes; every failure ends the busy state. */
export async function loginAndNavigate(email: string, password: string): Promise<void> {
  const { apiUser, apiTavu } = services();
  const { login, user } = instance();
  const { sError, sLogin } = strClass;

  const granted = await apiUser.login(email, password);
  if (granted instanceof TooManyAttempts) {
    // The wait goes between two translated pieces: with 30 seconds left, the number 30 stands
    // between them.
    const wait = `${sLogin.tooManyAttempts} ${granted.retryAfterSeconds} ${sLogin.tooManyAttemptsSeconds}`;
    showAlertWithTitle(sError.errorString, wait);
    login.setLoading(false);
    return;
  }
  // A strict comparison: only false means refused credentials here, and other results go on to the
  // profile.
  if (granted === false) {
    showAlertWithTitle(sError.errorString, sLogin.credentials_error);
    login.setLoading(false);
    return;
  }

  const profile = profileOf(await apiUser.getUser());
  if (!profile) {
    showAlertWithTitle(sError.errorString, sError.errorTitle);
    login.setLoading(false);
    navigation().replace(SCREENS.LOGIN);
    return;
  }
  showProfile(email, profile);
  // The automatic login restores the saved notification choices at this point; a fresh login
  // initialises them instead.
  user.initialiseNotis();

  const bikes = await apiTavu.getTavus();
  if (isAnswer(bikes) && succeeded(bikes)) {
    await showBikes(bikes);
    // The drawer ends the busy state when it appears.
    navigation().replace(SCREENS.DRAWER);
    return;
  }
  // Unlike the fixed texts above, this message is taken from the failed answer itself.
  showAlertWithTitle(sError.errorString, messageOf(bikes));
  login.setLoading(false);
}
