import { producedResult } from '../../api/ApiResult';
import { services } from '../../api/services';
import { showAlertWithoutTitle } from '../../core/alerts';
import { instance } from '../../stores/instance';
import { comprobarLogin, comprobarRegister } from '../../stores/validation';
import { loginAndNavigate } from './loginAndNavigate';

export interface SignupFields {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  repeatedPassword: string;
  /** The national number, as typed. */
  phone: string;
  /** The country's calling code without "+". */
  callingCode: string;
}

/** The login form's arrow: check, then log in; a broken rule is shown and nothing is sent. */
export async function submitLogin(email: string, password: string): Promise<void> {
  const { login } = instance();
  login.setLoading(true);
  const check = await comprobarLogin(email, password);
  if (!check.success) {
    showAlertWithoutTitle(check.error);
    login.setLoading(false);
    return;
  }
  await loginAndNavigate(email, password);
}

/** The sign-up form's arrow: check, register, then log in with the new account. */
export async function submitSignup(fields: SignupFields): Promise<void> {
  const { login } = instance();
  const { firstName, lastName, email, password, repeatedPassword, phone, callingCode } = fields;
  login.setLoading(true);
  const check = await comprobarRegister(
    firstName,
    lastName,
    email,
    password,
    repeatedPassword,
    phone,
    callingCode,
  );
  if (!check.success) {
    login.setLoading(false);
    showAlertWithoutTitle(check.error);
    return;
  }
  const registered = await services().apiUser.register(
    firstName,
    lastName,
    email,
    password,
    repeatedPassword,
    callingCode + phone,
  );
  // A refused registration goes on to the login, which tells whether the account exists.
  if (producedResult(registered)) await loginAndNavigate(email, password);
  else login.setLoading(false);
}
