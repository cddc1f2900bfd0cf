import type { SwitchProps } from 'react-native';

/** The switch's thumb in one colour in both positions. */
export function switchThumb(color: string): SwitchProps {
  return { thumbColor: color };
}
