import type { SwitchProps } from 'react-native';

/** Wider and taller than React Native Web's 40×20, for a finger or a pointer to hit. */
const TARGET = { height: 28, width: 56 };

/**
 * React Native Web paints the thumb of a switch that is on in a colour of its own unless told,
 * and draws the switch from its style's height.
 */
export function switchThumb(color: string): SwitchProps {
  return { thumbColor: color, activeThumbColor: color, style: TARGET } as SwitchProps;
}
