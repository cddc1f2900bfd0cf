import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { HeaderBar } from '../components/HeaderBar';
import { useLanguage } from '../hooks/useLanguage';

/** Adding a bike; its panels come with the bike screens. */
export function AddTavuScreen() {
  useLanguage();
  return (
    <View style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle={strClass.sGen.vincular}
        backButton
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.WHITE } });
