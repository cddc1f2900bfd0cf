import { StyleSheet, Text, View } from 'react-native';

/** The reference for the build figures: the least an Expo app draws. */
export default function App() {
  return (
    <View style={styles.screen}>
      <Text testID="hello">Hello</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
