import type { AlertButton, AlertPort } from '../../core/AlertPort';
import { InAppQueue } from '../../core/inAppQueue';

/** An alert waiting in the page, drawn by the alert host. */
export interface PendingAlert {
  title: string;
  message: string;
  buttons: readonly AlertButton[];
  cancelable: boolean;
  /** Closes the alert, then runs the button's action; a second press does nothing. */
  press(button: AlertButton): void;
  /** A tap outside the alert or the Escape key: closes it only where it is cancelable. */
  dismiss(): void;
}

/** The page's alerts; the alert host draws the front one. */
export const alertQueue = new InAppQueue<PendingAlert>();

// With no buttons given, the phone's alert shows a single "OK".
const ONLY_OK: readonly AlertButton[] = [{ text: 'OK' }];

/** React Native Web's own alert does nothing: the page queues its alerts for the alert host. */
export function webAlert(queue: InAppQueue<PendingAlert> = alertQueue): AlertPort {
  return {
    alert(title, message, buttons, { cancelable }) {
      const pending: PendingAlert = {
        title,
        message,
        buttons: buttons.length > 0 ? [...buttons] : ONLY_OK,
        cancelable,
        press(button) {
          if (queue.remove(pending)) button.onPress?.();
        },
        dismiss() {
          if (cancelable) queue.remove(pending);
        },
      };
      queue.push(pending);
    },
  };
}
