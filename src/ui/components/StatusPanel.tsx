/*
 * Shows the bike's state in two rows without taking any input. The link and theft flags are
 * reduced to one colour per render, which the icons, the texts and the divider share. The wording
 * and the battery icon come from the helpers, so the panel itself only arranges them.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, View } from 'react-native';

import { bateryIcon, getTAVUStatus } from '../../ble/tavuHelpers';
import { tavuColor } from '../../ble/tavuColors';
import { strClass } from '../../i18n';
import { Text } from './Text';

type StatusPanelProps = {
  /**
   * Affects the colour only: no text here says that the bike is stolen.
   */
  isStolen: boolean;
  isConnected: boolean;
  /**
   * Printed as received, without rounding or clamping: 80 reads "80%". The same number selects the
   * icon, and both are drawn with or without a link.
   */
  batery: number;
  status: boolean;
  /**
   * Adds a plug after the percentage; when false, nothing takes its place.
   */
  isCharging: boolean;
};

/** The link, battery and riding state over the bike's picture. */
export function StatusPanel({
  isStolen,
  isConnected,
  batery,
  status,
  isCharging,
}: StatusPanelProps) {
  const { sGen } = strClass;
  const color = tavuColor(isConnected, isStolen);
  // The colour is known only at render, so it is joined to the static styles through style arrays.
  const tinted = { color };
  return (
    <View style={styles.panel}>
      <View style={[styles.linkRow, { borderBottomColor: color }]}>
        <View style={styles.item}>
          <FontAwesome name="bluetooth-b" size={20} color={color} />
          <Text style={[styles.small, tinted]}>
            {isConnected ? sGen.bleConnected : sGen.bleDisconnected}
          </Text>
        </View>
        <View style={styles.item}>
          <FontAwesome name={bateryIcon(batery)} size={20} color={color} />
          <Text style={[styles.small, tinted]}>{`${batery}%`}</Text>
          {isCharging && <FontAwesome testID="charging" name="plug" size={20} color={color} />}
        </View>
      </View>
      <View style={styles.item}>
        <FontAwesome name="bicycle" size={28} color={color} />
        <Text style={[styles.large, tinted]}>{getTAVUStatus(status)}</Text>
      </View>
    </View>
  );
}

/**
 * The background is translucent, so what lies behind the panel stays visible.
 */
const styles = StyleSheet.create({
  panel: {
    alignSelf: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 10,
    marginBottom: 14,
  },
  linkRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    paddingBottom: 6,
    marginBottom: 6,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 6,
  },
  small: { fontSize: 15 },
  large: { fontSize: 22, fontWeight: 'bold' },
});
