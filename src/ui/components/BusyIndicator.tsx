import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';

/** A large spinning indicator in the app's main colour, in the middle of its space. */
export function BusyIndicator() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="busy" size="large" color={colors.primaryColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
