import type { TavuModel } from '../../ble/TavuModel';
import { SECONDS_TO_WAIT_ROBO } from '../../core/constants';
import { strClass } from '../../i18n';
import {
  _cancelPosibleRobo,
  _cancelRobo,
  _confirmPosibleRobo,
  _confirmRobo,
} from '../flows/alertPanels';
import { AlertPanelFrame } from './AlertPanelFrame';

type TheftPanelProps = {
  tavu: TavuModel;
  /** Seconds left of the theft countdown. */
  contador: number;
  /** The bike is the one linked over Bluetooth. */
  bleConnection: boolean;
  /** The theft countdown runs for this bike. */
  countdown: boolean;
};

/** "Is it you?" after a locked bike moved, or a possible theft the server raised. */
export function TheftPanel({ tavu, contador, bleConnection, countdown }: TheftPanelProps) {
  const { sGen } = strClass;
  const serial = tavu.SerialNumber;
  const counting = contador !== SECONDS_TO_WAIT_ROBO;
  // Only the linked unit starts a countdown, and it goes on if the link drops: the answer must
  // stop it, or the theft is declared, contacts called, behind the rider's back.
  const fromUnit = bleConnection || countdown;
  return (
    <AlertPanelFrame
      visible={tavu.StolenEvent}
      title={sGen.running_detected}
      message={sGen.running_areyouok}
      confirm={{
        caption: counting ? `${sGen.running_confirm}: ${contador}` : sGen.running_confirm,
        testID: 'theft-confirm',
        onPress: () => void (fromUnit ? _cancelRobo(tavu) : _cancelPosibleRobo(serial)),
      }}
      refuse={{
        caption: sGen.running_refuse,
        testID: 'theft-refuse',
        onPress: () => void (fromUnit ? _confirmRobo(serial) : _confirmPosibleRobo(serial)),
      }}
    />
  );
}
