/*
 * Shows the logo above a login and a sign-up button, each scaled by an entrance value of its own.
 * The panel keeps no other state: a press goes straight to the caller's handler.
 */
import { Animated, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { useEntrance } from '../animation/useEntrance';
import { FilledButton } from './FilledButton';
import { Logo } from './Logo';
import { OutlinedButton } from './OutlinedButton';

type OpeningPanelProps = {
  onLogin: () => void;
  onSignup: () => void;
};

/**
 * Shared by both buttons, so they zoom at the same pace.
 */
const ZOOM_MS = 400;

/** The first panel: the logo, and the two ways in zooming in at the bottom. */
export function OpeningPanel({ onLogin, onSignup }: OpeningPanelProps) {
  // Two separate values, differing only in the first argument, let each button scale independently
  // of the other.
  const login = useEntrance(600, ZOOM_MS);
  const signup = useEntrance(800, ZOOM_MS);
  return (
    <View style={styles.panel}>
      <View style={styles.top}>
        <Logo />
      </View>
      <View style={styles.bottom}>
        <Animated.View style={{ transform: [{ scale: login }] }}>
          <FilledButton title={strClass.sLogin.login} onPress={onLogin} />
        </Animated.View>
        <Animated.View style={{ transform: [{ scale: signup }] }}>
          <OutlinedButton
            title={strClass.sLogin.register}
            color={colors.GRAY_HARD}
            onPress={onSignup}
          />
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The top part takes all the height the buttons leave, which holds them 48 above the lower edge.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.primaryColor },
  top: { flex: 1, justifyContent: 'center' },
  bottom: { alignItems: 'center', paddingBottom: 48 },
});
