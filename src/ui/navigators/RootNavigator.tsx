import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LOGIN_ROOT, SCREENS } from '../../core/navigation/screens';
import { DrawerNavigator } from './DrawerNavigator';
import { LoginStack } from './LoginStack';
import type { RootParams } from './routes';

const Stack = createNativeStackNavigator<RootParams>();

/** The top of the tree: the login stack until a login replaces it with the drawer. */
export function RootNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={LOGIN_ROOT} component={LoginStack} />
      <Stack.Screen name={SCREENS.DRAWER} component={DrawerNavigator} />
    </Stack.Navigator>
  );
}
