/*
 * Gives a pressable the shape of its preset, the button role, the disabled state and a dimmed look
 * while pressed.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';

import { colors } from '../../core/colors';

export type ButtonPreset = 'wide' | 'round';

export type ButtonBaseProps = {
  preset: ButtonPreset;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
  style?: ViewStyle;
  children: ReactNode;
};

/** The one pressable the app's buttons are made of: a role, a label and a preset's shape. */
export function ButtonBase({
  preset,
  disabled = false,
  style,
  children,
  ...rest
}: ButtonBaseProps) {
  // The hook renders again when the window changes size, so a wide button follows a rotation: 340
  // by 64 in a window of 400 by 800.
  const { width, height } = useWindowDimensions();
  const shape =
    preset === 'wide'
      ? [styles.wide, { width: width * 0.85, height: height * 0.08 }]
      : styles.round;
  // `rest` is spread first so that it cannot override the role or the disabled state. The caller's
  // `style` wins over the preset's shape.
  return (
    <Pressable
      {...rest}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      style={({ pressed }) => [shape, style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const ROUND_SIZE = 64;

const styles = StyleSheet.create({
  wide: { borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginVertical: 8 },
  round: {
    width: ROUND_SIZE,
    height: ROUND_SIZE,
    borderRadius: ROUND_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.WHITE,
    elevation: 6,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  pressed: { opacity: 0.7 },
});
