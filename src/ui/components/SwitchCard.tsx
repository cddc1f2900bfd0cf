import { useState } from 'react';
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
 * A setting with an on/off switch. The switch moves at once under the rider's finger and
 * takes the bike's value whenever that changes, so a change the store refused stays shown.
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
  const [position, setPosition] = useState(isActivated);
  const [lastActivated, setLastActivated] = useState(isActivated);
  if (lastActivated !== isActivated) {
    setLastActivated(isActivated);
    setPosition(isActivated);
  }
  const change = (on: boolean) => {
    setPosition(on);
    iconAction(on);
  };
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
            value={position}
            onValueChange={change}
            {...switchThumb(getSwichThumbColor(title, disabled))}
            trackColor={{ false: colors.GRAY_LIGHT, true: colors.GRAY_MEDIUM }}
          />
        )
      }
    />
  );
}
