import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet } from 'react-native';

import type { ContactModel } from '../../ble/TavuModel';
import { colors } from '../../core/colors';
import { Text } from './Text';

type ContactRowProps = {
  contact: ContactModel;
  /** Its place in the list, which names the row for tests. */
  position: number;
  isConnected: boolean;
  onPress: (contact: ContactModel) => void;
};

/** One emergency contact's number with a cross; a touch anywhere on it deletes it at once. */
export function ContactRow({ contact, position, isConnected, onPress }: ContactRowProps) {
  const color = isConnected ? colors.GRAY : colors.graySoft;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={contact.PhoneNumber}
      testID={`contact-row-${position}`}
      style={styles.row}
      onPress={() => onPress(contact)}
    >
      <Text style={[styles.phone, { color }]}>{contact.PhoneNumber}</Text>
      <FontAwesome name="times" size={16} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
  },
  phone: { fontSize: 16 },
});
