import { getColorTextReset } from '../../ble/tavuColors';
import { CardFrame } from './CardFrame';
import { CardIcon } from './CardIcon';

type ResetCardProps = {
  title: string;
  paragraph: string;
  /** The bike is not linked: the power icon is hidden. */
  disabled: boolean;
  iconAction: () => void;
};

/** Unlinking and resetting the unit, in the reset colours; greyed while the bike is not linked. */
export function ResetCard({ title, paragraph, disabled, iconAction }: ResetCardProps) {
  const color = getColorTextReset(!disabled);
  return (
    <CardFrame
      color={color}
      title={title}
      paragraph={paragraph}
      accessory={
        !disabled && (
          <CardIcon
            icon="power-off"
            label={title}
            testID="reset"
            color={color}
            onPress={iconAction}
          />
        )
      }
    />
  );
}
