import { getAlertPort } from '../core/alerts';
import { strClass } from '../i18n';
import type { AlertButtonStyle } from '../core/AlertPort';
import type { ProviderState } from '../platform/location/BackgroundLocationPort';

/** Why tracking cannot work fully: location services off, or access below "Always". */
export type AccessShortfall = 'off' | 'notAlways';

export function accessShortfall(state: ProviderState): AccessShortfall | undefined {
  if (!state.enabled) return 'off';
  return state.status === 3 ? undefined : 'notAlways';
}

type Choice<T> = { text: string; value: T; style?: AlertButtonStyle };

/** A two-button alert that resolves with the value of the button pressed; only a button closes it. */
function choose<T>(title: string, message: string, choices: Choice<T>[]): Promise<T> {
  return new Promise((resolve) => {
    const buttons = choices.map(({ text, value, style }) => ({
      text,
      style,
      onPress: () => resolve(value),
    }));
    getAlertPort().alert(title, message, buttons, { cancelable: false });
  });
}

const TITLES: Record<AccessShortfall, string> = {
  notAlways: 'Location-services not enabled',
  off: 'Location-services OFF',
};

/** Resolves "settings" when the rider chose to open the app's settings. */
export function askAccessAlert(shortfall: AccessShortfall): Promise<'cancel' | 'settings'> {
  return choose(
    TITLES[shortfall],
    "You must enable 'Always' in location-services for a better user experience",
    [
      { text: 'Cancel', value: 'cancel', style: 'cancel' },
      { text: 'Settings', value: 'settings' },
    ],
  );
}

/** The explanation before the request for access at all times; true when the rider agrees. */
export function explainAlways(): Promise<boolean> {
  const texts = strClass.sPermission;
  return choose(texts.localization, texts.localization_explain, [
    { text: strClass.sGen.cancel, value: false, style: 'cancel' },
    { text: texts.change_to_always, value: true },
  ]);
}
