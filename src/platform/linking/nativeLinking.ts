/*
 * Passes links and settings requests to React Native's Linking, rejections included.
 */
import { Linking } from 'react-native';

import type { LinkingPort } from './LinkingPort';

export const nativeLinking: LinkingPort = {
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  openSettings: () => Linking.openSettings(),
};
