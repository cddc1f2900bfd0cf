/*
 * Holds the two steps before the drawer, starting with the automatic login because it is listed
 * first.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SCREENS } from '../../core/navigation/screens';
import { AutoLoginScreen } from '../screens/AutoLoginScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { LOGIN_LOADING, type LoginStackParams } from './routes';

/**
 * Created once at module level, so redraws keep the same navigator and its state.
 */
const Stack = createNativeStackNavigator<LoginStackParams>();

/** The automatic login first, the login and sign-up screen after it. */
export function LoginStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={LOGIN_LOADING} component={AutoLoginScreen} />
      <Stack.Screen name={SCREENS.LOGIN} component={LoginScreen} />
    </Stack.Navigator>
  );
}
