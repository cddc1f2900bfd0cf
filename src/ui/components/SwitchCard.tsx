import { Switch } from 'react-native';

import { getColorText, getSwichThumbColor } from '../../ble/tavuColors';
import { colors } from '../../core/colors';
import { BusyIndicator } from './BusyIndicator';
import { CardFrame } from './CardFrame';
import { SwitchTarget } from './SwitchTarget';
import { switchThumb } from './switchThumb';

type SwitchCardProps = {
  title: string;
  paragraph: string;
  isActivated: boolean;
  isConnected: boolean;
  /** Hides the switch. */
  disabled: boolean;
  iconAction: (on: boolean) => void;
  testID: string;
  /** Given while the change waits for the unit: it stands in the title, and the switch waits. */
  busyCaption?: string;
};

/**
 * A setting with an on/off switch that shows the bike's value only: a change moves it once the
 * store has taken it (the server, the cache or the unit), so a refused change never shows.
 */
export function SwitchCard({
  title,
  paragraph,
  isActivated,
  isConnected,
  disabled,
  iconAction,
  testID,
  busyCaption,
}: SwitchCardProps) {
  const busy = busyCaption !== undefined;
  return (
    <CardFrame
      color={getColorText(isConnected)}
      title={
        busy ? (
          <BusyIndicator testID={`${testID}-busy`} size="small" caption={busyCaption} />
        ) : (
          title
        )
      }
      paragraph={paragraph}
      accessory={
        !disabled && (
          <SwitchTarget
            testID={`${testID}-target`}
            disabled={busy}
            onPress={() => iconAction(!isActivated)}
          >
            <Switch
              testID={testID}
              accessibilityLabel={title}
              value={isActivated}
              disabled={busy}
              onValueChange={iconAction}
              {...switchThumb(getSwichThumbColor(title, disabled))}
              trackColor={{ false: colors.GRAY_LIGHT, true: colors.GRAY_MEDIUM }}
            />
          </SwitchTarget>
        )
      }
    />
  );
}
