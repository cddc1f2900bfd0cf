import { getColorText } from '../../ble/tavuColors';
import { CardFrame } from './CardFrame';
import { CardIcon } from './CardIcon';

type LastLocationCardProps = {
  title: string;
  paragraph: string;
  /** No location is known: the map icon is hidden. */
  disabled: boolean;
  isConnected: boolean;
  iconAction: () => void;
};

/** The bike's last known location, with a map icon that opens it. */
export function LastLocationCard({
  title,
  paragraph,
  disabled,
  isConnected,
  iconAction,
}: LastLocationCardProps) {
  const color = getColorText(isConnected);
  return (
    <CardFrame
      color={color}
      title={title}
      paragraph={paragraph}
      accessory={
        !disabled && (
          <CardIcon
            icon="map"
            label={title}
            testID="last-location"
            color={color}
            onPress={iconAction}
          />
        )
      }
    />
  );
}
