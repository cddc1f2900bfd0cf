import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { ModalLayer } from './ModalLayer';
import { OutlinedButton } from './OutlinedButton';

/** Blocks the bike screen while the phone reconnects to the bike; cancelling ends the attempt. */
export const ReconnectOverlay = observer(function ReconnectOverlay() {
  const { blue } = instance();
  // iOS has no back button: the box offers its own way out.
  const cancel = () => blue.cancelReconnect();
  return (
    <ModalLayer visible={blue.passwordModal} onRequestClose={cancel}>
      <View style={styles.box}>
        <ActivityIndicator testID="reconnecting" size="large" color={colors.primaryColor} />
        <OutlinedButton
          testID="reconnect-cancel"
          title={strClass.sGen.cancelReconnect}
          color={colors.GRAY_HARD}
          onPress={cancel}
        />
      </View>
    </ModalLayer>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 12, backgroundColor: colors.WHITE, padding: 28, gap: 20 },
});
