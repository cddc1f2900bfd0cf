/*
 * Shows the name of a found unit and collects the code and password needed to pair with it. Both
 * texts live in the form's own state while the rider types, and leave it together through onPair
 * when the arrow is pressed.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { RoundActionButton } from './RoundActionButton';
import { Text } from './Text';
import { TextField } from './TextField';

type FoundUnitFormProps = {
  /** The found unit's advertised name. */
  unitName: string;
  /**
   * Receives both texts exactly as typed: the form neither trims them nor stops empty ones, so any
   * check belongs to the caller.
   */
  onPair: (code: string, password: string) => void;
};

type FieldIconProps = { name: ComponentProps<typeof FontAwesome>['name'] };

/**
 * The fixed width of 28 in its style makes both text fields start at the same distance, though the
 * two glyphs differ in width.
 */
function FieldIcon({ name }: FieldIconProps) {
  return <FontAwesome name={name} size={20} color={colors.graySoft} style={styles.fieldIcon} />;
}

/** The unit a scan found, and the code and password that pair the phone with it. */
export function FoundUnitForm({ unitName, onPair }: FoundUnitFormProps) {
  const [code, setCode] = useState('');
  const [pwd, setPwd] = useState('');
  // Lets the code field's "next" key move the focus here. With submitBehavior "submit" the code
  // field does not blur itself first, so the keyboard stays up between the two. The password's
  // "done" key has no handler and does not pair.
  const passwordField = useRef<TextInput>(null);
  const { sGen, sLogin } = strClass;
  return (
    <View style={styles.panel}>
      <View style={styles.box}>
        <Text style={styles.text}>
          {sGen.detected}
          <Text style={styles.name}>{`${unitName}\n`}</Text>
        </Text>
        <View style={styles.row}>
          <FieldIcon name="lock" />
          <TextField
            placeholder={sLogin.code}
            value={code}
            onChangeText={setCode}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
          />
        </View>
        <View style={styles.row}>
          <FieldIcon name="keyboard-o" />
          <TextField
            ref={passwordField}
            placeholder={sLogin.password}
            value={pwd}
            onChangeText={setPwd}
            secureTextEntry
            returnKeyType="done"
            style={styles.field}
          />
        </View>
      </View>
      <RoundActionButton
        icon="arrow-right"
        accessibilityLabel={sGen.vincular}
        testID="pair-submit"
        onPress={() => onPair(code, pwd)}
      />
    </View>
  );
}

/**
 * The field takes the width its icon leaves in the row, and the box stretches across the panel
 * inside its side padding.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.WHITE,
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 20,
    marginBottom: 24,
  },
  text: { textAlign: 'center', fontSize: 16, color: colors.GRAY_HARD },
  name: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { width: 28 },
  field: { flex: 1 },
});
