import { StyleSheet, Text, View } from 'react-native';

/** The reference for the web build's figures: the least an Expo web app draws. */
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
