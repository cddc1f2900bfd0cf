import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { Text } from './Text';

type BusyIndicatorProps = {
  /** What the app waits for, shown under the indicator and naming it. */
  caption: string;
  testID?: string;
  size?: 'small' | 'large';
};

/**
 * A spinning indicator with its caption. Dark, so that it shows on the white screens and on
 * the main colour's alike.
 */
export function BusyIndicator({ caption, testID = 'busy', size = 'large' }: BusyIndicatorProps) {
  return (
    <View style={size === 'large' ? styles.centre : styles.inline}>
      <ActivityIndicator
        testID={testID}
        accessibilityLabel={caption}
        size={size}
        color={colors.GRAY_HARD}
      />
      <Text style={size === 'large' ? styles.caption : styles.inlineCaption}>{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  inline: { flexDirection: 'row', alignItems: 'center' },
  caption: { marginTop: 12, fontSize: 16, color: colors.GRAY_HARD, textAlign: 'center' },
  inlineCaption: { marginLeft: 8, fontSize: 15, color: colors.GRAY_HARD },
});
