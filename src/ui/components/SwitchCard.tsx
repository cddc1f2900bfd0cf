import { Switch } from 'react-native';

import { getColorText, getSwichThumbColor } from '../../ble/tavuColors';
import { colors } from '../../core/colors';
import { CardFrame } from './CardFrame';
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
}: SwitchCardProps) {
  return (
    <CardFrame
      color={getColorText(isConnected)}
      title={title}
      paragraph={paragraph}
      accessory={
        !disabled && (
          <Switch
            testID={testID}
            accessibilityLabel={title}
            value={isActivated}
            onValueChange={iconAction}
            {...switchThumb(getSwichThumbColor(title, disabled))}
            trackColor={{ false: colors.GRAY_LIGHT, true: colors.GRAY_MEDIUM }}
          />
        )
      }
    />
  );
}
