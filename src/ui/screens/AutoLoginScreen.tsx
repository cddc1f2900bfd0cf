/*
 * Calls the device store's getConnected as soon as it has mounted, then starts autoLogin after
 * AUTO_LOGIN_DELAY_MS, with the busy indicator on show throughout.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { BusyIndicator } from '../components/BusyIndicator';
import { AUTO_LOGIN_DELAY_MS, autoLogin } from '../flows/autoLogin';

/** The screen the app opens on: a busy indicator while the stored login is checked. */
export function AutoLoginScreen() {
  useEffect(() => {
    instance().blue.getConnected();
    const timer = setTimeout(() => void autoLogin(), AUTO_LOGIN_DELAY_MS);
    // Unmounting before the delay ends cancels the login; once autoLogin has begun, this no longer
    // stops it.
    return () => clearTimeout(timer);
  }, []);
  return (
    <View role="main" style={styles.screen}>
      <BusyIndicator caption={strClass.sGen.loading} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.WHITE } });
