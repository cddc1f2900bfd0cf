import type { NavigatorScreenParams } from '@react-navigation/native';

import { LOGIN_ROOT, SCREENS } from '../../core/navigation/screens';

/** The login stack's first route: the automatic login. */
export const LOGIN_LOADING = 'login_loading';
/** The drawer's first route: it holds the home stack. */
export const MY_TAVUS = 'MyTavus';
/** The home stack's first route: the list of bikes. */
export const HOME = 'home';

export type LoginStackParams = { [LOGIN_LOADING]: undefined; [SCREENS.LOGIN]: undefined };
export type AddTavuStackParams = { [SCREENS.ADD_TAVU]: undefined };
export type HomeStackParams = {
  [HOME]: undefined;
  [SCREENS.ADD_TAVU]: NavigatorScreenParams<AddTavuStackParams> | undefined;
  [SCREENS.MY_TAVU]: undefined;
};
export type DrawerParams = {
  [MY_TAVUS]: NavigatorScreenParams<HomeStackParams> | undefined;
  [SCREENS.CHANGE_PASS]: undefined;
};
export type RootParams = {
  [LOGIN_ROOT]: NavigatorScreenParams<LoginStackParams> | undefined;
  [SCREENS.DRAWER]: NavigatorScreenParams<DrawerParams> | undefined;
};
