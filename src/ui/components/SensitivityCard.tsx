import Slider from '@react-native-community/slider';
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { getColorText } from '../../ble/tavuColors';
import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { CardFrame } from './CardFrame';

type SensitivityCardProps = {
  value: number;
  isConnected: boolean;
  /** A sleeping unit's status frames are dropped: a change could never be confirmed. */
  asleep: boolean;
  /** The level the rider let the slider go at. */
  iconAction: (level: number) => void;
};

/** The unit's fall sensitivity, 1 to 3; busy from a change until the unit reports again. */
export const SensitivityCard = observer(function SensitivityCard({
  value,
  isConnected,
  asleep,
  iconAction,
}: SensitivityCardProps) {
  const { sGen } = strClass;
  const color = getColorText(isConnected);
  const busy = instance().blue.sensitivityChanging;
  return (
    <CardFrame
      color={color}
      title={
        busy ? (
          <ActivityIndicator testID="sensitivity-busy" color={colors.primaryColor} />
        ) : (
          `${sGen.sensitivity}: ${value}`
        )
      }
      paragraph={sGen.sensitivityParagraph}
      control={
        isConnected && (
          <Slider
            // A change given up on leaves the thumb where the rider let it go: start afresh.
            key={busy ? 'busy' : 'idle'}
            testID="sensitivity-slider"
            accessibilityLabel={sGen.sensitivity}
            style={styles.slider}
            minimumValue={1}
            maximumValue={3}
            step={1}
            value={value}
            disabled={asleep}
            accessibilityState={{ disabled: asleep }}
            onSlidingComplete={iconAction}
            minimumTrackTintColor={colors.GRAY_HARD}
            maximumTrackTintColor={colors.graySoft}
            thumbTintColor={colors.GRAY_HARD}
          />
        )
      }
    />
  );
});

const styles = StyleSheet.create({ slider: { alignSelf: 'stretch', height: 40, marginTop: 6 } });
