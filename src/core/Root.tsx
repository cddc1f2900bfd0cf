/*
 * Centres one line of bold text, the app name and `v2.6` joined by a space, on a white page with
 * dark status bar content. It takes no props and keeps no state.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { APP_BERTSIOA, APP_NAME } from './constants';

/** The app's root component until the navigation tree takes its place. */
export function Root() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{`${APP_NAME} ${APP_BERTSIOA}`}</Text>
      <StatusBar style="dark" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.WHITE,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.GRAY_HARD },
});
