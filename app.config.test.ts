import type { ConfigContext } from 'expo/config';

import appConfig from './app.config';

it('keeps the link to the unit alive while the app is in the background on iOS', () => {
  const config = appConfig({ config: {} } as ConfigContext);
  expect(config.ios?.infoPlist?.UIBackgroundModes).toContain('bluetooth-central');
});
