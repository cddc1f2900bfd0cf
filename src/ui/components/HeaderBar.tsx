/*
 * Draws a title centred across the bar, with navigation icons on the left and session icons on the
 * right. Each icon appears only if its flag is set, and its press goes to the navigation service
 * or to the shared header actions. Bar and icon sizes follow the window height, and the text
 * colour is used for title and icons alike.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { strClass } from '../../i18n';
import { deviceOs, navigation } from '../appServices';
import { _logoutAlert, connOrDisconn } from '../flows/headerActions';
import { StatusBarPlaceHolder } from './StatusBarPlaceHolder';
import { Text } from './Text';

/**
 * The four flags default to false, so a screen that gives none gets a bare title.
 */
type HeaderBarProps = {
  backColor: string;
  textColor: string;
  headerTitle: string;
  backButton?: boolean;
  menuButton?: boolean;
  logoutButton?: boolean;
  /**
   * Shows the plug, which serves both directions: connOrDisconn decides between connecting and
   * disconnecting when it is pressed.
   */
  disconnect?: boolean;
};

type IconControlProps = {
  icon: ComponentProps<typeof FontAwesome>['name'];
  label: string;
  testID: string;
  /**
   * The size of the glyph alone; the touch area has its own minimum in the styles.
   */
  size: number;
  color: string;
  onPress: () => void;
};

/**
 * The control is at least 44 by 44 and hitSlop adds 8 on each side, so a small glyph in a low
 * window can still be hit.
 */
function IconControl({ icon, label, testID, size, color, onPress }: IconControlProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      style={styles.control}
      onPress={onPress}
    >
      <FontAwesome name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The bar's height in a window this tall (a browser has no status bar above it). */
export const headerHeight = (windowHeight: number): number => windowHeight * 0.09;

/** The title bar of the drawer's screens, with its optional icon controls. */
export function HeaderBar({
  backColor,
  textColor,
  headerTitle,
  backButton = false,
  menuButton = false,
  logoutButton = false,
  disconnect = false,
}: HeaderBarProps) {
  // Read through the hook so that the bar is drawn again when the window changes. In a window 800
  // high the bar is 72 and the icons are 32.
  const { height } = useWindowDimensions();
  const icon = { size: height * 0.04, color: textColor };
  const { sGen, sLogin } = strClass;
  return (
    <View>
      <StatusBarPlaceHolder color={backColor} />
      <View style={[styles.bar, { height: headerHeight(height), backgroundColor: backColor }]}>
        <View style={styles.titleBox}>
          <Text accessibilityRole="header" style={[styles.title, { color: textColor }]}>
            {headerTitle}
          </Text>
        </View>
        <View style={styles.side}>
          {backButton && (
            <IconControl
              {...icon}
              icon="arrow-left"
              label={sGen.back}
              testID="header-back"
              onPress={() => navigation().back()}
            />
          )}
          {menuButton && (
            <IconControl
              {...icon}
              icon="bars"
              label={sGen.menu}
              testID="header-menu"
              onPress={() => navigation().toggle()}
            />
          )}
        </View>
        <View style={styles.side}>
          {logoutButton && (
            <IconControl
              {...icon}
              icon="sign-out"
              label={sLogin.logout}
              testID="header-logout"
              onPress={_logoutAlert}
            />
          )}
          {disconnect && (
            <IconControl
              {...icon}
              icon="plug"
              label={`${sGen.connect} / ${sGen.disconnect}`}
              testID="header-plug"
              onPress={() => void connOrDisconn(deviceOs())}
            />
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The title box lies over the whole bar, so the title stays centred however many icons are shown,
 * and pointerEvents "none" lets touches through to them. Being absolute, it takes no part in the
 * row: the two sides are spread to the edges, and the left one is rendered even when empty to keep
 * the other on the right.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  titleBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  title: { fontSize: 20, fontWeight: 'bold' },
  side: { flexDirection: 'row', alignItems: 'center' },
  control: {
    padding: 8,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
