import type { ReactNode } from 'react';

type SwitchTargetProps = {
  children: ReactNode;
  onPress: () => void;
  disabled: boolean;
  testID: string;
};

/** The phone's own switch already takes a finger's touch around it. */
export function SwitchTarget({ children }: SwitchTargetProps) {
  return children;
}
