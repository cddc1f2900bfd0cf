import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { USE_NATIVE_DRIVER } from '../animation/nativeDriver';
import { images } from '../assets/images/images';
import { OutlinedButton } from './OutlinedButton';
import { Text } from './Text';

/** One pulse of the signal, out and back. */
export const PULSE_MS = 1800;
/** Where in the pulse each signal ring starts, so one is always on its way out. */
const RING_PHASES = [0, 0.5] as const;

/** The running value of a pulse, from 0 to 1 and again, for as long as the panel is shown. */
function usePulse(): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return progress;
}

type PairingAnimationProps = {
  caption: string;
  /** Given, a cancel under the caption ends what runs. */
  onCancel?: () => void;
};

/** While a scan or a pairing runs: the app's logo sending out its signal, with its caption. */
export function PairingAnimation({ caption, onCancel }: PairingAnimationProps) {
  const progress = usePulse();
  const ring = (phase: number) => {
    const at = Animated.modulo(Animated.add(progress, phase), 1);
    return {
      opacity: at.interpolate({ inputRange: [0, 1], outputRange: [0.9, 0] }),
      transform: [{ scale: at.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.8] }) }],
    };
  };
  const breath = progress.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: [1, 1.08, 1],
  });
  return (
    <View
      style={styles.panel}
      testID="pairing-animation"
      accessibilityRole="progressbar"
      accessibilityLabel={caption}
    >
      {RING_PHASES.map((phase) => (
        <Animated.View key={phase} style={[styles.ring, ring(phase)]} />
      ))}
      <Animated.Image
        source={images.TAVU_LOGO}
        accessibilityIgnoresInvertColors
        resizeMode="contain"
        style={[styles.logo, { transform: [{ scale: breath }] }]}
      />
      <View style={styles.under}>
        <Text style={styles.caption}>{caption}</Text>
        {onCancel && (
          <OutlinedButton
            testID="pairing-cancel"
            title={strClass.sGen.cancel}
            color={colors.GRAY_HARD}
            onPress={onCancel}
          />
        )}
      </View>
    </View>
  );
}

const LOGO = 120;

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: LOGO,
    height: LOGO,
    borderRadius: LOGO / 2,
    borderWidth: 6,
    borderColor: colors.primaryColor,
  },
  logo: { width: LOGO, height: LOGO },
  under: { position: 'absolute', top: '50%', marginTop: LOGO, alignItems: 'center', gap: 12 },
  caption: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 8,
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.GRAY_HARD,
    backgroundColor: colors.WHITE,
  },
});
