/*
 * Checks through a recording port what the alert helpers pass to the platform: title, message,
 * buttons and options.
 */
import { RecordingAlert } from '../platform/alert/recordingAlert';
import { setAlertPort, showAlertWithoutTitle, showAlertWithTitle } from './alerts';

describe('alerts', () => {
  const port = new RecordingAlert();
  // The port is module state, so setting it once serves both tests; clearing it before each keeps
  // `shown[0]` the test's own alert.
  beforeAll(() => setAlertPort(port));
  beforeEach(() => port.clear());

  it('shows a titled alert with one closing OK that cannot be dismissed otherwise', () => {
    showAlertWithTitle('Error', 'Something');
    expect(port.shown).toEqual([
      {
        title: 'Error',
        message: 'Something',
        buttons: [{ text: 'OK', style: 'cancel' }],
        options: { cancelable: false },
      },
    ]);
  });

  it('shows an alert without a title as one with an empty title', () => {
    showAlertWithoutTitle('Network request failed');
    expect(port.shown[0]).toMatchObject({ title: '', message: 'Network request failed' });
    expect(port.shown[0]?.buttons.map((b) => b.text)).toEqual(['OK']);
  });
});
