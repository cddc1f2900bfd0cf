import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { Text } from './Text';

/** Says, in the alarm colour, that an alarm of the bike has not reached the server yet. */
export function AlarmPendingLine() {
  const text = strClass.sGen.alarmPending;
  return (
    <View testID="alarm-pending" accessibilityRole="alert" style={styles.line}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { backgroundColor: colors.RED, paddingVertical: 8, paddingHorizontal: 14 },
  text: { color: colors.GRAY_HARD, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
});
