/*
 * Draws the drawer: the rider's name and number, the entries to the bikes and to the password
 * change, the language switch and the logout. Entries into the home stack go through openInHome,
 * which closes the drawer before it navigates; the password entry uses the app's navigation
 * service. Texts come from strClass and the rider from the user store, read inside a MobX
 * observer, so a change of observed state redraws the menu. An effect ties the login and bike
 * stores to the time the drawer is mounted.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { observer } from 'mobx-react-lite';
import { useEffect, type ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { SCREENS } from '../../core/navigation/screens';
import { strClass, type Language } from '../../i18n';
import { instance } from '../../stores/instance';
import { navigation as navigationService } from '../appServices';
import { images } from '../assets/images/images';
import { showLogoutDialog } from '../flows/logOut';
import { useLanguage } from '../hooks/useLanguage';
import { HOME, MY_TAVUS } from '../navigators/routes';
import { StatusBarPlaceHolder } from './StatusBarPlaceHolder';
import { Text } from './Text';

/**
 * The drawer's own navigation object, which is where closeDrawer comes from.
 */
type DrawerMenuProps = { navigation: DrawerContentComponentProps['navigation'] };

type EntryProps = {
  icon: ComponentProps<typeof FontAwesome>['name'];
  title: string;
  onPress: () => void;
};

/**
 * The title doubles as the accessible name, which is how the tests find an entry.
 */
function Entry({ icon, title, onPress }: EntryProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      style={styles.entry}
      onPress={onPress}
    >
      <FontAwesome name={icon} size={22} color={colors.GRAY_HARD} style={styles.entryIcon} />
      <Text style={styles.entryText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The order on screen. A bar goes before each code but the first, so three codes give EU | ES |
 * EN.
 */
const LANGUAGES: readonly Language[] = ['eu', 'es', 'en'];

/**
 * The drawer's content. It lives as long as the drawer: its arrival ends the account screens'
 * busy state, and its removal drops the bike link unless a bike is being unlinked.
 */
export const DrawerMenu = observer(function DrawerMenu({ navigation }: DrawerMenuProps) {
  useLanguage();
  useEffect(() => {
    // The cleanup reuses this blue. With the empty dependency list below it runs at unmounting and
    // not on redraws, which would otherwise cut the bike link at each change of state.
    const { login, blue } = instance();
    login.setLoading(false);
    return () => {
      if (blue.deleting) return;
      // The link goes with the drawer, the rider's bikes stay for the drawer that replaces it.
      const bikes = blue.tavuList;
      // The list is read before this call and set again after it; read afterwards, it could
      // already be empty.
      blue.disconectAll();
      blue.setTavuList(bikes);
    };
  }, []);

  const { user, blue } = instance();
  const { sGen } = strClass;
  // Entries into the home stack name it through the drawer, so they work from any drawer screen.
  // The drawer closes first, in a change of its own: the browser's history then drops the open
  // drawer's entry and puts the screen above the list, so its back button returns to the list.
  const openInHome = (screen: typeof HOME | typeof SCREENS.ADD_TAVU) => {
    navigation.closeDrawer();
    // With pop: true the stack goes back to the screen if it already holds it, so 'My TAVUs'
    // pressed on the add-bike screen returns to the list instead of stacking a second one. The
    // zero delay puts the navigation in a later task than the closing.
    setTimeout(() => navigation.navigate(MY_TAVUS, { screen, pop: true }), 0);
  };
  // These calls are made before openInHome's timer fires, so the add-bike screen does not start
  // from the device and flags that an abandoned pairing left behind.
  const addTavu = () => {
    blue.setBleDevice({ name: '', id: '' });
    blue.setPairing(false);
    blue.stopScaning();
    blue.setVinculating(false);
    openInHome(SCREENS.ADD_TAVU);
  };

  // The name and number lead to the list, like the first entry. The promise of setLanguageAsync is
  // not waited for; the selected code follows user.language once the store changes. The logout
  // button just opens the dialog, and what follows is up to showLogoutDialog.
  return (
    <View style={styles.drawer}>
      <View style={styles.profile}>
        <StatusBarPlaceHolder color={colors.primaryColor} />
        <Image source={images.TAVU_LOGO} style={styles.logo} resizeMode="contain" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${user.firstName} ${user.phoneNumber}`}
          onPress={() => openInHome(HOME)}
        >
          <Text style={styles.name}>{user.firstName}</Text>
          <Text style={styles.phone}>{user.phoneNumber}</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.menu}>
        <Text style={styles.heading}>TAVU</Text>
        <Entry icon="bicycle" title={sGen.myTavus} onPress={() => openInHome(HOME)} />
        <Entry icon="plus" title={sGen.addTavu} onPress={addTavu} />
        <Entry
          icon="map"
          title={sGen.changePass}
          onPress={() => navigationService().navigate(SCREENS.CHANGE_PASS)}
        />
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.languages}>
          {LANGUAGES.map((code, index) => (
            <View key={code} style={styles.languageItem}>
              {index > 0 && <Text style={styles.separator}>|</Text>}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={code.toUpperCase()}
                accessibilityState={{ selected: user.language === code }}
                testID={`language-${code}`}
                hitSlop={6}
                onPress={() => void user.setLanguageAsync(code)}
              >
                <Text style={[styles.language, user.language === code && styles.current]}>
                  {code.toUpperCase()}
                </Text>
              </Pressable>
            </View>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={strClass.sLogin.logout}
          testID="drawer-logout"
          hitSlop={8}
          onPress={showLogoutDialog}
        >
          <FontAwesome name="sign-out" size={28} color={colors.primaryColor} />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The menu takes the free height, which keeps the footer at the bottom. In a language label,
 * current comes after language in the style array, so its white overrides the primary colour.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.WHITE },
  profile: { backgroundColor: colors.primaryColor, alignItems: 'center', paddingBottom: 20 },
  logo: { width: 110, height: 110, marginVertical: 16 },
  name: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', color: colors.GRAY_HARD },
  phone: { fontSize: 20, textAlign: 'center', color: colors.GRAY_HARD },
  menu: { flex: 1, paddingHorizontal: 20, paddingTop: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', color: colors.GRAY_HARD, marginBottom: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  entryIcon: { width: 32 },
  entryText: { fontSize: 17, color: colors.GRAY_HARD },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 18,
    backgroundColor: colors.GRAY_HARD,
  },
  languages: { flexDirection: 'row', alignItems: 'center' },
  languageItem: { flexDirection: 'row', alignItems: 'center' },
  separator: { color: colors.primaryColor, fontSize: 18, marginHorizontal: 10 },
  language: { color: colors.primaryColor, fontSize: 18, fontWeight: 'bold' },
  current: { color: colors.WHITE },
});
