import { isAnswer, succeeded } from '../../api/ApiResult';
import { services } from '../../api/services';
import { TooManyAttempts } from '../../api/tooManyAttempts';
import { showAlertWithTitle } from '../../core/alerts';
import { SCREENS } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { navigation } from '../appServices';
import { messageOf, profileOf, showBikes, showProfile } from './session';

/** What the rider is told when the server refuses logins for now. */
function waitMessage({ retryAfterSeconds: seconds }: TooManyAttempts): string {
  const { sLogin } = strClass;
  if (seconds === undefined) return sLogin.tooManyAttemptsLater;
  if (seconds === 1) return sLogin.tooManyAttemptsWaitOne;
  return sLogin.tooManyAttemptsWait.replace('{seconds}', String(seconds));
}

/** Tells the rider why the login stopped and ends the busy state. */
function stop(message: string): void {
  showAlertWithTitle(strClass.sError.errorString, message);
  instance().login.setLoading(false);
}

/** Logs in and opens the drawer with the rider's bikes; every failure ends the busy state. */
export async function loginAndNavigate(email: string, password: string): Promise<void> {
  const { apiUser, apiTavu } = services();
  const { user } = instance();
  const { sError, sLogin } = strClass;

  const granted = await apiUser.login(email, password);
  if (granted instanceof TooManyAttempts) return stop(waitMessage(granted));
  if (granted === false) return stop(sLogin.credentials_error);

  const profile = profileOf(await apiUser.getUser());
  if (!profile) {
    stop(sError.errorTitle);
    instance().login.setSession('loggedOut');
    navigation().replace(SCREENS.LOGIN);
    return;
  }
  showProfile(email, profile);
  user.initialiseNotis();

  const bikes = await apiTavu.getTavus();
  if (isAnswer(bikes) && succeeded(bikes)) {
    await showBikes(bikes);
    instance().login.setSession('loggedIn');
    // The drawer ends the busy state when it appears.
    navigation().replace(SCREENS.DRAWER);
    return;
  }
  stop(messageOf(bikes));
}
