import Slider from '@react-native-community/slider';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { getColorText } from '../../ble/tavuColors';
import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { BusyIndicator } from './BusyIndicator';
import { CardFrame } from './CardFrame';
import { sliderKeys } from './sliderKeys';

const MIN = 1;
const MAX = 3;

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
          <BusyIndicator testID="sensitivity-busy" size="small" caption={sGen.sending} />
        ) : (
          `${sGen.sensitivity}: ${value}`
        )
      }
      paragraph={sGen.sensitivityParagraph}
      control={
        isConnected && (
          <View {...sliderKeys(value, { min: MIN, max: MAX }, iconAction)}>
            <Slider
              // A change given up on leaves the thumb where the rider let it go: start afresh.
              key={instance().blue.sensitivityGiveUps}
              testID="sensitivity-slider"
              accessibilityLabel={sGen.sensitivity}
              aria-valuemin={MIN}
              aria-valuemax={MAX}
              aria-valuenow={value}
              focusable
              style={styles.slider}
              minimumValue={MIN}
              maximumValue={MAX}
              step={1}
              value={value}
              disabled={asleep}
              accessibilityState={{ disabled: asleep }}
              onSlidingComplete={iconAction}
              minimumTrackTintColor={colors.GRAY_HARD}
              maximumTrackTintColor={colors.graySoft}
              thumbTintColor={colors.GRAY_HARD}
            />
          </View>
        )
      }
    />
  );
});

const styles = StyleSheet.create({ slider: { alignSelf: 'stretch', height: 44, marginTop: 6 } });
