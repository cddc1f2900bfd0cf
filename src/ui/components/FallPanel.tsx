/*
 * Draws the fall alert from the bike model's flags and sends the rider's answer to one of two
 * cancelling flows. A theft flag hides it, even when a fall is flagged too.
 */
import type { TavuModel } from '../../ble/TavuModel';
import { SECONDS_TO_WAIT_FALLDOWN } from '../../core/constants';
import { strClass } from '../../i18n';
import { cancelCaida, cancelPosibleCaida } from '../flows/alertPanels';
import { AlertPanelFrame } from './AlertPanelFrame';

type FallPanelProps = { tavu: TavuModel };

/** "Are you okay?" after a fall; the seconds left of the countdown are on its button. */
export function FallPanel({ tavu }: FallPanelProps) {
  const { sGen } = strClass;
  const { SerialNumber, Fallen, FallenEvent, Stolen, StolenEvent, contador } = tavu;
  // At the starting value the caption stays plain; any other value, 0 included, is appended after
  // a colon.
  const counting = contador !== SECONDS_TO_WAIT_FALLDOWN;
  return (
    <AlertPanelFrame
      visible={(Fallen || FallenEvent) && !Stolen && !StolenEvent}
      title={sGen.caida_detected}
      message={sGen.caida_areyouok}
      confirm={{
        caption: counting ? `${sGen.caida_confirm}: ${contador}` : sGen.caida_confirm,
        testID: 'fall-confirm',
        // FallenEvent wins when both fall flags are set, so the possible fall is the one
        // cancelled.
        onPress: () =>
          void (FallenEvent ? cancelPosibleCaida(SerialNumber) : cancelCaida(SerialNumber)),
      }}
    />
  );
}
