import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

type StatusBarPlaceHolderProps = { color: string };

/**
 * Paints the system status bar's area in the colour and keeps its content dark. The strip is as
 * tall as the status bar itself, so a notch does not cover the header; a browser has none.
 */
export function StatusBarPlaceHolder({ color }: StatusBarPlaceHolderProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={{ height: top, backgroundColor: color }}>
      <StatusBar style="dark" />
    </View>
  );
}
