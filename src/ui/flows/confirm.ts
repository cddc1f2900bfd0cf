import { getAlertPort } from '../../core/alerts';
import type { AlertButton } from '../../core/AlertPort';

/** A question with its choices, in the given order; the rider may also dismiss it. */
export function confirm(title: string, message: string, buttons: AlertButton[]): void {
  getAlertPort().alert(title, message, buttons, { cancelable: true });
}
