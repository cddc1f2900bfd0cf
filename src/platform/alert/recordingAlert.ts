import type { AlertButton, AlertOptions, AlertPort } from '../../core/AlertPort';

export interface RecordedAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

/** An alert port for tests: keeps every alert shown, and can press its buttons. */
export class RecordingAlert implements AlertPort {
  readonly shown: RecordedAlert[] = [];

  alert(title: string, message: string, buttons: AlertButton[], options: AlertOptions): void {
    this.shown.push({ title, message, buttons, options });
  }

  /** Presses the button with this text on the latest alert. */
  press(text: string): void {
    const latest = this.shown[this.shown.length - 1];
    const button = latest?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the latest alert`);
    button.onPress?.();
  }

  clear(): void {
    this.shown.length = 0;
  }
}
