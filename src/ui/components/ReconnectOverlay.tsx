import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { instance } from '../../stores/instance';
import { ModalLayer } from './ModalLayer';

/** Blocks the bike screen while the phone reconnects to the bike; the back button ends it. */
export const ReconnectOverlay = observer(function ReconnectOverlay() {
  const { blue } = instance();
  return (
    <ModalLayer visible={blue.passwordModal} onRequestClose={() => blue.setPasswordModal(false)}>
      <View style={styles.box}>
        <ActivityIndicator testID="reconnecting" size="large" color={colors.primaryColor} />
      </View>
    </ModalLayer>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 12, backgroundColor: colors.WHITE, padding: 28 },
});
