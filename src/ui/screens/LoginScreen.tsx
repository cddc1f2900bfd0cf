/*
 * Shows the panel for logging in or signing up and passes what the rider enters to the account
 * flows, which run on without being awaited.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { instance } from '../../stores/instance';
import { AuthPanel } from '../components/AuthPanel';
import { StatusBarPlaceHolder } from '../components/StatusBarPlaceHolder';
import { submitLogin, submitSignup } from '../flows/accountForms';
import { useLanguage } from '../hooks/useLanguage';

/** The login and sign-up screen; busy while an account operation is under way. */
export const LoginScreen = observer(function LoginScreen() {
  // Called for its effect alone: it ties the screen to the language chosen.
  useLanguage();
  // Reading isLoading while the observer renders is what redraws the panel when an operation
  // starts or ends.
  const { login } = instance();
  return (
    <View role="main" style={styles.screen}>
      <StatusBarPlaceHolder color={colors.primaryColor} />
      <AuthPanel
        busy={login.isLoading}
        onLogin={(email, password) => void submitLogin(email, password)}
        onSignup={(fields) => void submitSignup(fields)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primaryColor },
});
