import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { instance } from '../../stores/instance';
import { HeaderBar } from '../components/HeaderBar';
import { useRedrawOn } from '../hooks/useRedrawOn';

/** The open bike; its cards come with the bike screens. */
export const TavuScreen = observer(function TavuScreen() {
  const { blue } = instance();
  useRedrawOn(blue.tavuEvent, 'tavu');
  const selected = blue.selectedTavu;
  return (
    <View style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle={selected ? selected.SerialNumber : ''}
        backButton
        disconnect
      />
    </View>
  );
});

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.WHITE } });
