import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { BusyIndicator } from './BusyIndicator';
import { ModalLayer } from './ModalLayer';
import { OutlinedButton } from './OutlinedButton';

/** "Connecting to TAVU-0001…" in the rider's language. */
export const connectingCaption = (serial: string): string =>
  strClass.sGen.connectingTo.replace('{serial}', serial);

/** Blocks the bike screen while the phone reconnects to the bike; cancelling ends the attempt. */
export const ReconnectOverlay = observer(function ReconnectOverlay({ serial }: { serial: string }) {
  const { blue } = instance();
  const caption = connectingCaption(serial);
  // iOS has no back button: the box offers its own way out.
  const cancel = () => blue.cancelAttempt();
  return (
    <ModalLayer visible={blue.passwordModal} label={caption} onRequestClose={cancel}>
      <View style={styles.box}>
        <BusyIndicator testID="reconnecting" caption={caption} />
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
