/*
 * One disabled flag decides the press state, the glyph, its tint and the icon's test id together,
 * while ButtonBase supplies the round shape and the press handling.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';

import { colors } from '../../core/colors';
import { ButtonBase } from './ButtonBase';

type RoundActionButtonProps = {
  icon: ComponentProps<typeof FontAwesome>['name'];
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Tints the glyph only while the button is enabled; colors.graySoft replaces it otherwise.
   */
  color?: string;
  testID?: string;
};

const ICON_SIZE = 28;

/** A raised round icon button; disabled, it shows a grey "ban" and ignores presses. */
export function RoundActionButton({
  icon,
  disabled = false,
  color = colors.primaryColor,
  ...rest
}: RoundActionButtonProps) {
  // The icon's test id follows the state: "arrow-right" gives icon-arrow-right when enabled and
  // icon-ban when disabled.
  return (
    <ButtonBase preset="round" disabled={disabled} {...rest}>
      <FontAwesome
        name={disabled ? 'ban' : icon}
        size={ICON_SIZE}
        color={disabled ? colors.graySoft : color}
        testID={disabled ? 'icon-ban' : `icon-${icon}`}
      />
    </ButtonBase>
  );
}
