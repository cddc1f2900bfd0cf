/*
 * Draws a contact as one pressable row and passes that same contact object to onPress when
 * touched; the row itself deletes nothing and asks nothing.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ContactModel } from '../../ble/TavuModel';
import { colors } from '../../core/colors';
import { Text } from './Text';

type ContactRowProps = {
  contact: ContactModel;
  /** Its place in the list, which names the row for tests. */
  position: number;
  /**
   * Chooses the colours and nothing more: without a connection the row looks different but still
   * reacts to a touch, so a caller that needs the bike has to check for itself.
   */
  isConnected: boolean;
  onPress: (contact: ContactModel) => void;
};

/** One emergency contact: its name above its number, with a cross; a touch deletes it. */
export function ContactRow({ contact, position, isConnected, onPress }: ContactRowProps) {
  // The number and the cross share this colour, the name has its own; both turn graySoft without a
  // connection.
  const color = isConnected ? colors.GRAY_TEXT : colors.graySoft;
  const nameColor = isConnected ? colors.GRAY_HARD : colors.graySoft;
  return (
    <Pressable
      accessibilityRole="button"
      testID={`contact-row-${position}`}
      style={styles.row}
      onPress={() => onPress(contact)}
    >
      <View style={styles.texts}>
        <Text style={[styles.name, { color: nameColor }]}>{contact.Name}</Text>
        <Text style={[styles.phone, { color }]}>{contact.PhoneNumber}</Text>
      </View>
      <FontAwesome name="times" size={16} color={color} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
  },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: 'bold' },
  phone: { fontSize: 15 },
});
