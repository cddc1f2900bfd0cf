/*
 * Switches between three panels on one state value, passing `busy` and the submit handlers
 * straight through. Each form can lead to the other, but none leads back to the opening panel.
 */
import { useState } from 'react';
import { LayoutAnimation } from 'react-native';

import type { SignupFields } from '../flows/accountForms';
import { LoginForm } from './LoginForm';
import { OpeningPanel } from './OpeningPanel';
import { SignupForm } from './SignupForm';

type Panel = 'LOGIN' | 'SIGNUP' | undefined;

type AuthPanelProps = {
  busy: boolean;
  onLogin: (email: string, password: string) => void;
  onSignup: (fields: SignupFields) => void;
};

/** The opening panel first, then the login or the sign-up form; each form starts empty. */
export function AuthPanel({ busy, onLogin, onSignup }: AuthPanelProps) {
  const [panel, setPanel] = useState<Panel>(undefined);
  const show = (next: Panel) => {
    // Animates only the next layout change, so it is called on each switch, before the state is
    // set.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.spring);
    setPanel(next);
  };
  if (panel === 'LOGIN') {
    return <LoginForm busy={busy} onLogin={onLogin} onSignup={() => show('SIGNUP')} />;
  }
  if (panel === 'SIGNUP') {
    return <SignupForm busy={busy} onSignup={onSignup} onLogin={() => show('LOGIN')} />;
  }
  return <OpeningPanel onLogin={() => show('LOGIN')} onSignup={() => show('SIGNUP')} />;
}
