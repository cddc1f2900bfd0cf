/*
 * Builds the side drawer from two routes, the home stack first and so the one shown at the start.
 * The layout wraps each screen in BehindDrawer, which follows the drawer's open state, and the
 * menu gets the drawer's own navigation object, so its entries can move between the routes.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';

import { SCREENS } from '../../core/navigation/screens';
import { DrawerMenu } from '../components/DrawerMenu';
import { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
import { BehindDrawer } from './BehindDrawer';
import { HomeStack } from './HomeStack';
import { MY_TAVUS, type DrawerParams } from './routes';

const Drawer = createDrawerNavigator<DrawerParams>();

/** The side drawer: the home stack and the password change, its content the drawer menu. */
export function DrawerNavigator() {
  return (
    <Drawer.Navigator
      screenOptions={{ headerShown: false }}
      drawerContent={({ navigation }) => <DrawerMenu navigation={navigation} />}
      screenLayout={({ children }) => <BehindDrawer>{children}</BehindDrawer>}
    >
      <Drawer.Screen name={MY_TAVUS} component={HomeStack} />
      <Drawer.Screen name={SCREENS.CHANGE_PASS} component={ChangePasswordScreen} />
    </Drawer.Navigator>
  );
}
