import type { AlertPort } from './AlertPort';

let port: AlertPort | undefined;

/** Chooses the platform's alert; the composition root calls it at start-up. */
export function setAlertPort(alertPort: AlertPort): void {
  port = alertPort;
}

export function getAlertPort(): AlertPort {
  if (!port) throw new Error('No alert port: setAlertPort must run at start-up');
  return port;
}

/** A modal alert with a single closing "OK" that cannot be dismissed any other way. */
export function showAlertWithTitle(title: string, message: string): void {
  getAlertPort().alert(title, message, [{ text: 'OK', style: 'cancel' }], { cancelable: false });
}

export function showAlertWithoutTitle(message: string): void {
  showAlertWithTitle('', message);
}
