import { Text as NativeText, type TextProps } from 'react-native';

/** The app's one text: its size never follows the phone's font-size setting. */
export function Text(props: TextProps) {
  return <NativeText {...props} allowFontScaling={false} />;
}
