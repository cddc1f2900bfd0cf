/*
 * Collects a new emergency contact in a modal and gives it to the caller once it passes the check.
 * The typed texts and the country are state here; the OK button and the keyboard's done key both
 * run ok, which sends them through _emit. There contactoCorrecto decides: a message goes to an
 * alert and the fields stay as they are, while a pass calls action with the joined number and then
 * empties the fields. Whether the modal shows is the caller's decision, through visible and hide.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput } from 'react-native';

import { contactoCorrecto } from '../../ble/contactoCorrecto';
import type { ContactModel } from '../../ble/TavuModel';
import { showAlertWithTitle } from '../../core/alerts';
import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { BusyIndicator } from './BusyIndicator';
import { CountryPicker } from './CountryPicker';
import { ModalLayer } from './ModalLayer';
import { SPAIN } from './europeanCountries';
import { Text } from './Text';
import { TextField } from './TextField';

type ContactDialogProps = {
  visible: boolean;
  /** The phone is reconnecting to the bike: only a busy indicator. */
  disabled: boolean;
  /** What the busy indicator says it waits for. */
  busyCaption: string;
  action: (contact: ContactModel) => void;
  hide: () => void;
};

/**
 * Checks a new contact and hands it over with the calling code before the number; true when
 * it passed. A broken rule is shown, and nothing is handed over.
 */
function _emit(
  name: string,
  email: string,
  phone: string,
  callingCode: string,
  action: (contact: ContactModel) => void,
): boolean {
  const contact: ContactModel = { Name: name, Email: email, PhoneNumber: phone };
  const check = contactoCorrecto(contact, callingCode);
  // Joined after the check, which takes the calling code as an argument of its own: it sees
  // '612345678' with '34' beside it, and action gets '34612345678'. No plus sign is added. When
  // the check failed, the changed object is simply dropped.
  contact.PhoneNumber = callingCode + phone;
  // The comparison with true is strict because a failed check yields the alert's message, and a
  // non-empty text would count as true too.
  if (check !== true) {
    showAlertWithTitle(strClass.sGen.contactError, check);
    return false;
  }
  action(contact);
  return true;
}

/** The dialog for a new emergency contact: name, e-mail, and a phone with its country. */
export function ContactDialog({
  visible,
  disabled,
  busyCaption,
  action,
  hide,
}: ContactDialogProps) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // Starts at Spain and is left out of empty, so a later contact begins with the country chosen
  // last while the dialog stays mounted.
  const [country, setCountry] = useState(SPAIN);
  // Targets for the keyboard's next key: name moves to e-mail, e-mail to phone.
  const emailField = useRef<TextInput>(null);
  const phoneField = useRef<TextInput>(null);
  const { sGen, sLogin } = strClass;

  const empty = () => {
    setName('');
    setEmail('');
    setPhone('');
  };
  // Also serves the modal's close request. The fields are emptied because their state can outlive
  // a hidden modal: the old text would otherwise be there at the next opening.
  const cancel = () => {
    empty();
    hide();
  };
  // Empties the fields after a pass, so a rejected contact can be corrected without typing it
  // again. It does not call hide; closing after a pass is left to the caller.
  const ok = () => {
    if (_emit(name, email, phone, country.callingCode, action)) empty();
  };

  // While disabled, the indicator replaces the form, but the state is held above this switch, so
  // half-typed text is back when the form returns.
  return (
    <ModalLayer
      visible={visible}
      label={disabled ? busyCaption : sGen.new_contact}
      animationType="slide"
      onRequestClose={cancel}
    >
      {disabled ? (
        <View style={styles.busyBox}>
          <BusyIndicator testID="contact-busy" caption={busyCaption} />
        </View>
      ) : (
        <View style={styles.box}>
          <Text style={styles.title}>{sGen.new_contact}</Text>
          <Text style={styles.line}>{sGen.new_contact_p}</Text>
          <TextField
            placeholder={sLogin.firstName}
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailField.current?.focus()}
          />
          <TextField
            ref={emailField}
            placeholder={sLogin.email}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneField.current?.focus()}
          />
          <View style={styles.phoneRow}>
            <CountryPicker country={country} onChange={setCountry} />
            <TextField
              ref={phoneField}
              placeholder={sLogin.phone}
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              returnKeyType="done"
              onSubmitEditing={ok}
              style={styles.phone}
            />
          </View>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={sGen.cancel}
              testID="contact-cancel"
              style={styles.button}
              onPress={cancel}
            >
              <Text style={[styles.buttonText, { color: colors.GRAY_TEXT }]}>{sGen.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={sGen.ok}
              testID="contact-ok"
              style={styles.button}
              onPress={ok}
            >
              <Text style={[styles.buttonText, { color: colors.primaryText }]}>{sGen.ok}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  busyBox: { borderRadius: 12, backgroundColor: colors.WHITE, padding: 28 },
  box: { alignSelf: 'stretch', borderRadius: 12, backgroundColor: colors.WHITE, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.GRAY_HARD },
  line: { fontSize: 15, color: colors.GRAY_HARD, marginTop: 4, marginBottom: 8 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  phone: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { minHeight: 44, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
});
