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
};

/** "Is it you?" after a locked bike moved, or a possible theft the server raised. */
export function TheftPanel({ tavu, contador, bleConnection }: TheftPanelProps) {
  const { sGen } = strClass;
  const serial = tavu.SerialNumber;
  const counting = contador !== SECONDS_TO_WAIT_ROBO;
  return (
    <AlertPanelFrame
      visible={tavu.StolenEvent}
      title={sGen.running_detected}
      message={sGen.running_areyouok}
      confirm={{
        caption: counting ? `${sGen.running_confirm}: ${contador}` : sGen.running_confirm,
        testID: 'theft-confirm',
        onPress: () => void (bleConnection ? _cancelRobo(tavu) : _cancelPosibleRobo(serial)),
      }}
      refuse={{
        caption: sGen.running_refuse,
        testID: 'theft-refuse',
        onPress: () => void (bleConnection ? _confirmRobo(serial) : _confirmPosibleRobo(serial)),
      }}
    />
  );
}
