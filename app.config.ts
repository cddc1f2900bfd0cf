import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'tavu',
  slug: 'tavu',
  version: '2.6.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'eus.tavu.app' },
  ios: { bundleIdentifier: 'eus.tavu.app' },
  web: { bundler: 'metro' },
  plugins: ['./plugins/withMainComponentName'],
});
