/*
 * Lets the rider choose the country whose calling code goes with a phone number. The chosen
 * country belongs to the parent, while this component keeps just whether its list is open.
 * Pressing the button opens the modal list; touching a country closes it and reports the country
 * through onChange, and the parent then passes it back as the new country. The close button and
 * the system's close request shut the list without a report.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { getLanguage, strClass } from '../../i18n';
import { EUROPEAN_COUNTRIES, type Country } from './europeanCountries';
import { Text } from './Text';

type CountryPickerProps = {
  /**
   * Shown as given: a parent that ignores onChange keeps the old code on the button.
   */
  country: Country;
  onChange: (country: Country) => void;
};

/** The country of a phone number: a button with its calling code and a list of Europe. */
export function CountryPicker({ country, onChange }: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  // Read anew on each render and used as the key into a country's names.
  const language = getLanguage();
  const choose = (chosen: Country) => {
    setOpen(false);
    onChange(chosen);
  };
  // The plus is added for display alone, so a calling code of '34' reads +34 here while the parent
  // gets '34'. Rows are keyed by country code, since countries can share a calling code.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${strClass.sLogin.country} +${country.callingCode}`}
        style={styles.button}
        onPress={() => setOpen(true)}
      >
        <Text style={styles.code}>{`+${country.callingCode}`}</Text>
      </Pressable>
      <Modal
        aria-label={strClass.sLogin.country}
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
      >
        <View style={styles.overlay}>
          <View style={styles.sheet}>
            <FlatList
              data={EUROPEAN_COUNTRIES}
              keyExtractor={(item) => item.code}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${item.name[language]} +${item.callingCode}`}
                  style={styles.row}
                  onPress={() => choose(item)}
                >
                  <Text style={styles.name}>{item.name[language]}</Text>
                  <Text style={styles.rowCode}>{`+${item.callingCode}`}</Text>
                </Pressable>
              )}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={strClass.sGen.close}
              style={styles.close}
              onPress={() => setOpen(false)}
            >
              <Text style={styles.closeText}>{strClass.sGen.close}</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * The sheet takes at most 80% of the height it is given, so a long list scrolls inside it and the
 * close button stays in view.
 */
const styles = StyleSheet.create({
  button: {
    borderBottomWidth: 1,
    borderBottomColor: colors.GRAY_MEDIUM,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginRight: 12,
    marginVertical: 6,
  },
  code: { fontSize: 16, color: colors.GRAY_HARD },
  overlay: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.SCRIM,
  },
  sheet: { maxHeight: '80%', borderRadius: 12, backgroundColor: colors.WHITE, padding: 8 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.GRAY_LIGHT,
  },
  name: { fontSize: 16, color: colors.GRAY_HARD },
  rowCode: { fontSize: 16, color: colors.GRAY_TEXT },
  close: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  closeText: { fontSize: 16, fontWeight: 'bold', color: colors.GRAY_HARD },
});
