/** Route names that stores and screens navigate to. */
export const SCREENS = {
  LOGIN: 'login_screen',
  DRAWER: 'Drawer',
  MY_TAVU: 'my_tavu',
  ADD_TAVU: 'add_tavu',
  CHANGE_PASS: 'ChangePass',
} as const;

/** The root route of the login stack; it has no key of its own. */
export const LOGIN_ROOT = 'Login';
