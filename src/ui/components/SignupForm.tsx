/*
 * Collects the sign-up data in local state and hands it to onSignup as one object, just as typed.
 * The texts share one state object and the country has its own; signup joins them on submission,
 * from either the round button or the last field's "done" key. The field helper builds the inputs
 * and links them by index, so the keyboard's "next" key moves down the form. While busy the inputs
 * are unmounted, but the state lives in this component, so the text is still there when busy ends.
 */
import { useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import { useEntrance } from '../animation/useEntrance';
import type { SignupFields } from '../flows/accountForms';
import { BusyIndicator } from './BusyIndicator';
import { CountryPicker } from './CountryPicker';
import { SPAIN } from './europeanCountries';
import { Logo } from './Logo';
import { RoundActionButton } from './RoundActionButton';
import { Text } from './Text';
import { TextField } from './TextField';

type SignupFormProps = {
  busy: boolean;
  onSignup: (fields: SignupFields) => void;
  onLogin: () => void;
};

/**
 * The calling code is left out because it is taken from the chosen country on submission, not
 * typed.
 */
type Typed = Omit<SignupFields, 'callingCode'>;

/**
 * Gives each input a string from the first render, so all of them are controlled from the start.
 */
const EMPTY: Typed = {
  firstName: '',
  lastName: '',
  email: '',
  phone: '',
  password: '',
  repeatedPassword: '',
};

/** The sign-up fields with a country for the phone; only a busy indicator while busy. */
export function SignupForm({ busy, onSignup, onLogin }: SignupFormProps) {
  // Changes go through a function of the previous value, so two fields changed before the next
  // render, as autofill may do, both keep their text.
  const [typed, setTyped] = useState(EMPTY);
  const [country, setCountry] = useState(SPAIN);
  const linkOpacity = useEntrance(400, 600);
  // The inputs by form position; a ref, since storing one must not cause a render.
  const fields = useRef<(TextInput | null)[]>([]);
  const { sLogin } = strClass;

  // The code travels beside the phone number, not inside it: with Spain chosen, callingCode is
  // "34".
  const signup = () => onSignup({ ...typed, callingCode: country.callingCode });
  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (busy) return <BusyIndicator caption={strClass.sGen.sending} />;

  // Called as a plain function: a component defined here would be a new type on each render, and
  // its input would remount and lose focus. The options are spread last, so the final field can
  // replace the "next" behaviour with submission.
  const field = (
    index: number,
    name: keyof Typed,
    placeholder: string,
    options: Partial<Parameters<typeof TextField>[0]> = {},
  ) => (
    <TextField
      ref={(input) => {
        // Indexes must follow the visual order without gaps: submitting field 2 focuses field 3,
        // passing over the country picker, which has no index.
        fields.current[index] = input;
      }}
      placeholder={placeholder}
      value={typed[name]}
      onChangeText={(text) => setTyped((before) => ({ ...before, [name]: text }))}
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={() => fields.current[index + 1]?.focus()}
      {...options}
    />
  );

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.form}>
      <Logo />
      {field(0, 'firstName', sLogin.firstName, { autoCapitalize: 'words' })}
      {field(1, 'lastName', sLogin.secondName, { autoCapitalize: 'words' })}
      {field(2, 'email', sLogin.email, { keyboardType: 'email-address' })}
      <View style={styles.phoneRow}>
        <CountryPicker country={country} onChange={setCountry} />
        {field(3, 'phone', sLogin.phone, { keyboardType: 'number-pad', style: styles.phone })}
      </View>
      {field(4, 'password', sLogin.password, { secureTextEntry: true })}
      {field(5, 'repeatedPassword', sLogin.password_repeat, {
        secureTextEntry: true,
        returnKeyType: 'done',
        submitBehavior: 'blurAndSubmit',
        onSubmitEditing: signup,
      })}
      <View style={styles.submit}>
        <RoundActionButton
          icon="arrow-right"
          accessibilityLabel={sLogin.register}
          testID="signup-submit"
          onPress={signup}
        />
      </View>
      <Animated.View style={{ opacity: linkOpacity }}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={sLogin.log_in}
          style={styles.linkTarget}
          onPress={onLogin}
        >
          <Text style={styles.link}>{sLogin.log_in}</Text>
        </Pressable>
      </Animated.View>
    </ScrollView>
  );
}

/**
 * With flexGrow a short form is centred in the screen, while a long one can still outgrow it and
 * scroll.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.WHITE },
  form: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  phone: { flex: 1 },
  submit: { alignItems: 'flex-end', marginVertical: 24 },
  linkTarget: { minHeight: 44, justifyContent: 'center' },
  link: { textAlign: 'center', color: colors.GRAY_HARD, fontWeight: 'bold', padding: 12 },
});
