/*
 * Checks, in three languages, that the alert shown before the request for access at all times puts
 * its declining button first, and that pressing it yields false.
 */
import { setAlertPort } from '../core/alerts';
import { changeLanguage } from '../i18n';
import type { Language } from '../i18n/language';
import { RecordingAlert } from '../platform/alert/recordingAlert';
import { explainAlways } from './accessDialogs';

describe('the explanation before access at all times', () => {
  afterEach(() => changeLanguage('en'));

  it.each<[Language, string]>([
    ['es', 'Cancelar'],
    ['eu', 'Utzi'],
    ['en', 'Cancel'],
  ])('in %s offers "%s", which declines', async (language, cancel) => {
    const alert = new RecordingAlert();
    setAlertPort(alert);
    changeLanguage(language);
    // Left unawaited, because the promise resolves only when a button is pressed further down.
    const agreed = explainAlways();
    expect(alert.shown[0]?.buttons[0]).toMatchObject({ text: cancel, style: 'cancel' });
    alert.press(cancel);
    await expect(agreed).resolves.toBe(false);
  });
});
