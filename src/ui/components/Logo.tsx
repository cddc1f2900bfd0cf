/*
 * Shows the app's logo as a centred square that scales with the window.
 */
import { Image, StyleSheet, useWindowDimensions } from 'react-native';

import { images } from '../assets/images/images';

/** The app's logo, a third of the screen's width. */
export function Logo() {
  const { width } = useWindowDimensions();
  // The cap keeps it moderate on wide windows: a width of 360 gives 120, and from 540 upwards it
  // stays at 180.
  const size = Math.min(width / 3, 180);
  return (
    <Image
      source={images.TAVU_LOGO}
      accessibilityIgnoresInvertColors
      style={[styles.logo, { width: size, height: size }]}
      resizeMode="contain"
    />
  );
}

const styles = StyleSheet.create({ logo: { alignSelf: 'center', marginVertical: 16 } });
