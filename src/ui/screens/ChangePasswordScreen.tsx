/*
 * Keeps the three typed passwords in local state and passes them to submitPasswordChange from
 * either the arrow or the last field's keyboard action. Checking, sending and reporting are left
 * to that flow. The login store's busy flag comes back through the observer and locks the fields,
 * but not the arrow.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { instance } from '../../stores/instance';
import { HeaderBar } from '../components/HeaderBar';
import { RoundActionButton } from '../components/RoundActionButton';
import { Text } from '../components/Text';
import { TextField } from '../components/TextField';
import { submitPasswordChange } from '../flows/changePassword';
import { useLanguage } from '../hooks/useLanguage';

/** The old password and the new one twice; the arrow sends them. */
export const ChangePasswordScreen = observer(function ChangePasswordScreen() {
  // The texts are read from strClass during rendering, so a change of language needs a redraw to
  // show.
  useLanguage();
  // Nothing here clears these values, so after a failed change the rider can correct the text and
  // send it again.
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // The refs let the keyboard's next key move the focus down the form: old to new, new to
  // repeated.
  const newField = useRef<TextInput>(null);
  const repeatedField = useRef<TextInput>(null);
  // It has to be read while rendering: that is how the observer learns to redraw when the flag
  // changes.
  const locked = instance().login.isLoading;
  const { sGen, sLogin } = strClass;
  // Rebuilt on each render, so it sends the values currently shown. The promise is not awaited, as
  // neither the button nor the field uses a result.
  const submit = () => void submitPasswordChange(oldPassword, newPassword, repeated);
  return (
    <View role="main" style={styles.screen}>
      <HeaderBar
        backColor={colors.primaryColor}
        textColor={colors.GRAY_HARD}
        headerTitle="TAVU"
        backButton
      />
      <ScrollView contentContainerStyle={styles.form}>
        <Text style={styles.title}>{sGen.changePassword}</Text>
        <Text style={styles.description}>{sGen.changePasswordDescription}</Text>
        <TextField
          placeholder={sLogin.password_old}
          value={oldPassword}
          onChangeText={setOldPassword}
          editable={!locked}
          secureTextEntry
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => newField.current?.focus()}
        />
        <TextField
          ref={newField}
          placeholder={sLogin.password_new}
          value={newPassword}
          onChangeText={setNewPassword}
          editable={!locked}
          secureTextEntry
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => repeatedField.current?.focus()}
        />
        <TextField
          ref={repeatedField}
          placeholder={sLogin.password_repeat}
          value={repeated}
          onChangeText={setRepeated}
          editable={!locked}
          secureTextEntry
          returnKeyType="done"
          onSubmitEditing={submit}
        />
        <View style={styles.submit}>
          <RoundActionButton
            icon="arrow-right"
            accessibilityLabel={sGen.changePassword}
            testID="changepass-submit"
            onPress={submit}
          />
        </View>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.WHITE },
  form: { paddingHorizontal: 32, paddingVertical: 24 },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', color: colors.GRAY_HARD },
  description: { fontSize: 16, textAlign: 'center', color: colors.GRAY_HARD, marginBottom: 16 },
  submit: { alignItems: 'flex-end', marginVertical: 24 },
});
