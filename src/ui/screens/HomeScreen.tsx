import { ImageBackground, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { APP_BERTSIOA, APP_NAME } from '../../core/constants';
import { images } from '../assets/images/images';
import { HeaderBar } from '../components/HeaderBar';

/** The drawer's first screen; the list of bikes comes to it with the bike screens. */
export function HomeScreen() {
  return (
    <View style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle={`${APP_NAME} ${APP_BERTSIOA}`}
        menuButton
      />
      <ImageBackground source={images.HOME} style={styles.fill} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.WHITE },
  fill: { flex: 1 },
});
