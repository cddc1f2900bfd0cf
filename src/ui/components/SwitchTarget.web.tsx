import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

type SwitchTargetProps = {
  children: ReactNode;
  /** Turns the switch the other way. */
  onPress: () => void;
  disabled: boolean;
  testID: string;
};

/**
 * A hit slop does nothing on the web: the switch sits in a 44 px target, whose edge turns it
 * too. A press on the switch itself is the switch's own, so it is not taken twice.
 */
export function SwitchTarget({ children, onPress, disabled, testID }: SwitchTargetProps) {
  return (
    <Pressable
      testID={testID}
      focusable={false}
      disabled={disabled}
      onPress={(event) => {
        if (event.target === event.currentTarget) onPress();
      }}
      style={styles.target}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
});
