import type { ConfigContext } from 'expo/config';

import appConfig from './app.config';

it.each([
  ['keeps the link to the unit alive', 'bluetooth-central'],
  ['is woken by push data messages', 'remote-notification'],
])('on iOS in the background the app %s', (_what, mode) => {
  const config = appConfig({ config: {} } as ConfigContext);
  expect(config.ios?.infoPlist?.UIBackgroundModes).toContain(mode);
});

it('lets the location service run in the background on both phones', () => {
  const config = appConfig({ config: {} } as ConfigContext);
  const location = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-location');
  expect(location).toEqual([
    'expo-location',
    expect.objectContaining({
      isAndroidBackgroundLocationEnabled: true,
      isIosBackgroundLocationEnabled: true,
    }),
  ]);
});
