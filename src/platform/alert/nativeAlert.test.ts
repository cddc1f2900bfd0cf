/*
 * Checks that nativeAlert hands title, message, buttons and the cancelable option to React
 * Native's Alert unchanged.
 */
import { Alert } from 'react-native';

import { nativeAlert } from './nativeAlert';

it("shows the platform's alert and keeps it from being dismissed", () => {
  // Stubbed, so the call is only recorded.
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons = [{ text: 'OK', style: 'cancel' as const }];
  nativeAlert.alert('T', 'M', buttons, { cancelable: false });
  expect(spy).toHaveBeenCalledWith('T', 'M', buttons, { cancelable: false });
});
