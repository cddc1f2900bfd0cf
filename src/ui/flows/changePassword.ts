/*
 * Checks the three passwords locally, asks the server for the change, and only then rewrites the
 * stored credentials. A refused change therefore leaves the old password stored, still matching
 * the server's.
 */
import { succeeded } from '../../api/ApiResult';
import { services } from '../../api/services';
import { showAlertWithoutTitle, showAlertWithTitle } from '../../core/alerts';
import { SCREENS } from '../../core/navigation/screens';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { changePass } from '../../stores/validation';
import { navigation } from '../appServices';

/** Changes the password on the server and keeps the new one with the stored credentials. */
export async function submitPasswordChange(
  oldPassword: string,
  newPassword: string,
  repeatedPassword: string,
): Promise<void> {
  const { sError, sGen } = strClass;
  const broken = changePass(oldPassword, newPassword, repeatedPassword);
  // The check returns false when no rule is broken and otherwise the text to show, hence the
  // strict comparison.
  if (broken !== false) {
    showAlertWithTitle(sError.errorTitle, broken);
    return;
  }
  const { apiUser, async: settings } = services();
  const answer = await apiUser.changePassword(oldPassword, newPassword, repeatedPassword);
  if (succeeded(answer)) {
    // E-mail and token are read back and written unchanged, because setUser takes all three values
    // together.
    const { email, token } = settings.getUserCredentials();
    await settings.setUser(email, newPassword, token);
    showAlertWithoutTitle(sGen.success);
    // The drawer that goes away disconnects the linked bike.
    navigation().replace(SCREENS.DRAWER);
    return;
  }
  instance().login.setLoading(false);
  showAlertWithTitle(sError.errorTitle, sError.errorString);
}
