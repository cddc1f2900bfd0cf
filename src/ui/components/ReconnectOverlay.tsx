import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { instance } from '../../stores/instance';

/** Blocks the bike screen while the phone reconnects to the bike; the back button ends it. */
export const ReconnectOverlay = observer(function ReconnectOverlay() {
  const { blue } = instance();
  return (
    <Modal
      transparent
      visible={blue.passwordModal}
      animationType="fade"
      onRequestClose={() => blue.setPasswordModal(false)}
    >
      <View style={styles.layer}>
        <View style={styles.box}>
          <ActivityIndicator testID="reconnecting" size="large" color={colors.primaryColor} />
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  box: { borderRadius: 12, backgroundColor: colors.WHITE, padding: 28 },
});
