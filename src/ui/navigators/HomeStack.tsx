/*
 * Stacks the bike list, the add-bike stack and the bike screen, with the native headers hidden.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SCREENS } from '../../core/navigation/screens';
import { HomeScreen } from '../screens/HomeScreen';
import { TavuScreen } from '../screens/TavuScreen';
import { AddTavuStack } from './AddTavuStack';
import { HOME, type HomeStackParams } from './routes';

const Stack = createNativeStackNavigator<HomeStackParams>();

/** The list of bikes, with adding a bike and the bike screen above it. */
export function HomeStack() {
  // HOME must stay first: with no initial route named, the stack starts there and going back ends
  // there.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={HOME} component={HomeScreen} />
      <Stack.Screen name={SCREENS.ADD_TAVU} component={AddTavuStack} />
      <Stack.Screen name={SCREENS.MY_TAVU} component={TavuScreen} />
    </Stack.Navigator>
  );
}
