import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SCREENS } from '../../core/navigation/screens';
import { AddTavuScreen } from '../screens/AddTavuScreen';
import type { AddTavuStackParams } from './routes';

const Stack = createNativeStackNavigator<AddTavuStackParams>();

/** The add-bike stack; its one route bears the name of the route that holds it. */
export function AddTavuStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={SCREENS.ADD_TAVU} component={AddTavuScreen} />
    </Stack.Navigator>
  );
}
