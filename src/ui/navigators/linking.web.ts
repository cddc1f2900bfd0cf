import type { LinkingOptions } from '@react-navigation/native';

import { LOGIN_ROOT, SCREENS } from '../../core/navigation/screens';
import { HOME, LOGIN_LOADING, MY_TAVUS, type RootParams } from './routes';

/**
 * The browser's history follows the screens, so its back button goes back one step. No
 * address leads into the app: a reload, or an entry of an earlier visit, starts at the
 * automatic login, which alone decides whether the rider is let in.
 */
export const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: {
    screens: {
      [LOGIN_ROOT]: {
        path: '',
        screens: { [LOGIN_LOADING]: '', [SCREENS.LOGIN]: 'login' },
      },
      [SCREENS.DRAWER]: {
        path: '',
        screens: {
          [MY_TAVUS]: {
            path: '',
            screens: {
              [HOME]: 'home',
              [SCREENS.ADD_TAVU]: { path: '', screens: { [SCREENS.ADD_TAVU]: 'add' } },
              [SCREENS.MY_TAVU]: 'bike',
            },
          },
          [SCREENS.CHANGE_PASS]: 'password',
        },
      },
    },
  },
  getStateFromPath: () => undefined,
};
