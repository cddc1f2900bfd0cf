import type { AlertPort } from './AlertPort';

let port: AlertPort | undefined;
/** The closing button's caption; start-up gives the one in the rider's language. */
let closeCaption: () => string = () => 'OK';

/** Chooses the platform's alert; the composition root calls it at start-up. */
export function setAlertPort(alertPort: AlertPort): void {
  port = alertPort;
}

export function getAlertPort(): AlertPort {
  if (!port) throw new Error('No alert port: setAlertPort must run at start-up');
  return port;
}

export function setAlertCloseCaption(caption: () => string): void {
  closeCaption = caption;
}

/** A modal alert with a single closing "OK" that cannot be dismissed any other way. */
export function showAlertWithTitle(title: string, message: string): void {
  const close = { text: closeCaption(), style: 'cancel' } as const;
  getAlertPort().alert(title, message, [close], { cancelable: false });
}

export function showAlertWithoutTitle(message: string): void {
  showAlertWithTitle('', message);
}
