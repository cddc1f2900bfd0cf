/*
 * Collects an e-mail and a password in its own state and hands them to onLogin, from the arrow or
 * from the password's "done" key. The login itself runs outside, and its progress comes back
 * through the busy flag.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { Logo } from './Logo';
import { RoundActionButton } from './RoundActionButton';
import { Text } from './Text';
import { TextField } from './TextField';

type LoginFormProps = {
  /**
   * Locks both fields, the arrow and the "done" key, so a second login cannot start from here
   * while one runs. The sign-up link stays active.
   */
  busy: boolean;
  /**
   * Gets the texts as typed, empty ones included; the form checks nothing.
   */
  onLogin: (email: string, password: string) => void;
  onSignup: () => void;
};

/** E-mail and password, an arrow to log in, and a link to the sign-up form. */
export function LoginForm({ busy, onLogin, onSignup }: LoginFormProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The e-mail field's "next" key moves the focus here, and its submitBehavior keeps it from
  // blurring first.
  const passwordField = useRef<TextInput>(null);
  const { sLogin } = strClass;
  return (
    <View style={styles.form}>
      <Logo />
      <TextField
        placeholder={sLogin.email}
        value={email}
        onChangeText={setEmail}
        editable={!busy}
        keyboardType="email-address"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <TextField
        ref={passwordField}
        placeholder={sLogin.password}
        value={password}
        onChangeText={setPassword}
        editable={!busy}
        secureTextEntry
        returnKeyType="done"
        onSubmitEditing={() => !busy && onLogin(email, password)}
      />
      <View style={styles.submit}>
        <RoundActionButton
          icon="arrow-right"
          accessibilityLabel={sLogin.login}
          testID="login-submit"
          disabled={busy}
          onPress={() => onLogin(email, password)}
        />
      </View>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={sLogin.account_create}
        onPress={onSignup}
      >
        <Text style={styles.link}>{sLogin.account_create}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The form fills its screen and centres its column, while the arrow alone is aligned to the right.
 */
const styles = StyleSheet.create({
  form: { flex: 1, justifyContent: 'center', paddingHorizontal: 32, backgroundColor: colors.WHITE },
  submit: { alignItems: 'flex-end', marginVertical: 24 },
  link: { textAlign: 'center', color: colors.GRAY_HARD, fontWeight: 'bold', padding: 12 },
});
