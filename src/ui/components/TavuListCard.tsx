/*
 * Draws one bike as a pressable card built from the model's fields. The theft flag is looked at
 * first and fixes both the icon and its colour; only for a bike that is not stolen does the link
 * decide the icon's tint. A press passes on the serial number, not the model.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, View } from 'react-native';

import type { TavuModel } from '../../ble/TavuModel';
import { formatDate } from '../../ble/tavuHelpers';
import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { Text } from './Text';

type TavuListCardProps = {
  tavu: TavuModel;
  /** The phone is linked to this bike. */
  connected: boolean;
  /**
   * Receives the serial of the pressed card, so one handler can serve the whole list.
   */
  tavuAction: (serial: string) => void;
};

const ICON_SIZE = 30;

/** One bike of the home list; the border alone tells which bike is linked. */
export function TavuListCard({ tavu, connected, tavuAction }: TavuListCardProps) {
  // The card subscribes to nothing itself: new values in the model show when it is rendered again.
  const { SerialNumber, Stolen, LastConnection } = tavu;
  // A stolen bike shows its warning whether it is linked or not.
  const icon = Stolen
    ? { name: 'exclamation-triangle' as const, color: colors.RED }
    : { name: 'bicycle' as const, color: connected ? colors.primaryColor : colors.graySoft };
  // The serial makes each bike's card addressable in tests: TAVU-0001 gives tavu-card-TAVU-0001.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SerialNumber}
      testID={`tavu-card-${SerialNumber}`}
      style={[styles.card, connected ? styles.linked : styles.unlinked]}
      onPress={() => tavuAction(SerialNumber)}
    >
      <View style={styles.iconCircle}>
        <FontAwesome
          testID={`icon-${icon.name}`}
          name={icon.name}
          size={ICON_SIZE}
          color={icon.color}
        />
      </View>
      <Text style={styles.serial}>{SerialNumber}</Text>
      <Text style={styles.lastConnection}>
        {strClass.sGen.lastConnection}
        {formatDate(LastConnection, true)}
      </Text>
    </Pressable>
  );
}

/**
 * Diameter of the disc behind the icon; half of it, 30, as the corner radius makes the square a
 * circle.
 */
const CIRCLE = 60;

/**
 * A card has the 4-wide border in both states, transparent when unlinked, so linking a bike
 * changes the colour without shifting the layout.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    marginHorizontal: 24,
    marginVertical: 10,
    paddingVertical: 16,
    borderRadius: 16,
    borderWidth: 4,
    backgroundColor: colors.WHITE,
  },
  linked: { borderColor: colors.primaryColor },
  unlinked: { borderColor: 'transparent' },
  iconCircle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.GRAY_HARD,
    marginBottom: 8,
  },
  serial: { fontSize: 18, fontWeight: 'bold', color: colors.BLACK },
  lastConnection: { fontSize: 14, textAlign: 'center', color: colors.GRAY_HARD, marginTop: 4 },
});
