/*
 * Lays out a centred panel with a text box above a wide button, and gives the caller's onScan to
 * that button. It holds no state and starts no scan itself, so progress and failure are for the
 * owner of the callback to show.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { ButtonBase } from './ButtonBase';
import { Text } from './Text';

type ScanPromptProps = { onScan: () => void };

/** The first add-bike panel: what to do, and the button that starts the scan. */
export function ScanPrompt({ onScan }: ScanPromptProps) {
  // Read during render, not at module load, so each render takes the texts strClass holds at that
  // moment.
  const { sGen } = strClass;
  // The title is nested in the outer Text, so both strings flow as one paragraph: it inherits the
  // colour and overrides only size and weight.
  return (
    <View style={styles.panel}>
      <View style={styles.box}>
        <Text style={styles.text}>
          <Text style={styles.title}>{sGen.vincular}</Text>
          {sGen.scanDescription}
        </Text>
      </View>
      <ButtonBase
        preset="wide"
        accessibilityLabel={sGen.scan}
        testID="scan"
        onPress={onScan}
        style={styles.button}
      >
        <View style={styles.buttonContent}>
          <Text style={styles.buttonTitle}>{sGen.scan}</Text>
          <FontAwesome name="signal" size={22} color={colors.GRAY_HARD} />
        </View>
      </ButtonBase>
    </View>
  );
}

/**
 * The panel centres its children, so the box needs alignSelf "stretch" to fill the width.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.WHITE,
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 20,
    marginBottom: 16,
  },
  text: { textAlign: 'center', fontSize: 16, color: colors.GRAY_HARD },
  title: { fontSize: 22, fontWeight: 'bold' },
  button: { backgroundColor: colors.primaryColor },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  buttonTitle: { fontSize: 18, fontWeight: 'bold', color: colors.GRAY_HARD },
});
