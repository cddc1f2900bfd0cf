/*
 * Checks the wording of four dialogs in Spanish, Basque and English. Each case sets the language,
 * opens the dialog through the function the app uses, and compares what the recording alert port
 * received with the table.
 */
import { ApiFailure } from '../../api/ApiResult';
import { setAlertCloseCaption, setAlertPort, showAlertWithoutTitle } from '../../core/alerts';
import { changeLanguage, strClass, type Language } from '../../i18n';
import { RecordingAlert } from '../../platform/alert/recordingAlert';
import { _logoutAlert } from './headerActions';
import { showLogoutDialog } from './logOut';
import { _reset } from './tavuActions';

const port = new RecordingAlert();
/**
 * Flattens the latest alert to title, message and button captions in order, so a swapped button
 * fails too. With no alert it gives undefined, which matches no row.
 */
const shown = () => {
  const alert = port.shown[port.shown.length - 1];
  return alert && [alert.title, alert.message, ...alert.buttons.map((b) => b.text)];
};

beforeAll(() => {
  setAlertPort(port);
  // Passed as a function because it is set once, before the language changes: it reads strClass
  // when called, giving "Aceptar", "Ados" or "OK".
  setAlertCloseCaption(() => strClass.sGen.ok);
});
beforeEach(() => port.clear());
afterAll(() => changeLanguage('es'));

describe.each<[Language, Record<string, string[]>]>([
  [
    'es',
    {
      logout: ['Cerrar sesión', '¿Estás seguro/a?', 'Cancelar', 'Cerrar sesión'],
      header: ['Cerrar sesión', '¿quieres cerrar la sesión?', 'CERRAR SESIÓN', 'CANCELAR'],
      reset: ['Restablecer', '¿Estás seguro/a?', 'aceptar', 'Cancelar'],
      network: ['', 'No se ha podido conectar con el servidor', 'Aceptar'],
    },
  ],
  [
    'eu',
    {
      logout: ['Saioa itxi', 'Ziur zaude?', 'Utzi', 'Saioa itxi'],
      header: ['Saioa itxi', 'Saioa itxi nahi duzu?', 'SAIOA ITXI', 'UTZI'],
      reset: ['Berrezarri', 'Ziur zaude?', 'ados', 'Utzi'],
      network: ['', 'Ezin izan da zerbitzariarekin konektatu', 'Ados'],
    },
  ],
  [
    'en',
    {
      logout: ['Log Out', 'Are you sure?', 'Cancel', 'Log Out'],
      header: ['Log out', 'Do you want to log out?', 'LOGOUT', 'CANCEL'],
      reset: ['Reset', 'Are you sure?', 'ok', 'Cancel'],
      network: ['', 'Network request failed', 'OK'],
    },
  ],
])('the dialogs in %s', (language, expected) => {
  beforeEach(() => changeLanguage(language));

  // The network failure is made inside its arrow: this table is built before beforeEach has set
  // the language.
  it.each<[string, () => void]>([
    ['logout', showLogoutDialog],
    ['header', _logoutAlert],
    ['reset', () => _reset('TAVU-0001', 'unit')],
    ['network', () => showAlertWithoutTitle(ApiFailure.transport().message)],
  ])('%s', (name, open) => {
    open();
    expect(shown()).toEqual(expected[name]);
  });
});
