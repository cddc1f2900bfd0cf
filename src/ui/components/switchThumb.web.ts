import type { SwitchProps } from 'react-native';

/** React Native Web paints the thumb of a switch that is on in a colour of its own unless told. */
export function switchThumb(color: string): SwitchProps {
  return { thumbColor: color, activeThumbColor: color } as SwitchProps;
}
