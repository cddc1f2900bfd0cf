/*
 * Hands checks and requests straight to React Native's PermissionsAndroid; the casts satisfy its
 * types and check no name at run time.
 */
import { PermissionsAndroid, type Permission } from 'react-native';

import type { PermissionsPort } from './PermissionsPort';

export const nativePermissions: PermissionsPort = {
  check: (permission) => PermissionsAndroid.check(permission as Permission),
  requestMultiple: (permissions) => PermissionsAndroid.requestMultiple(permissions as Permission[]),
};
