export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Whether a tap outside the alert or the back button may close it. */
  cancelable: boolean;
}

/** A modal alert with buttons, as the platform shows it. */
export interface AlertPort {
  alert(title: string, message: string, buttons: AlertButton[], options: AlertOptions): void;
}
