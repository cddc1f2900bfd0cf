/*
 * Renders a filled button by giving ButtonBase the background and colouring the title on the text
 * inside it. Without colours from the caller, it uses white behind a hard grey title.
 */
import { StyleSheet } from 'react-native';

import { colors } from '../../core/colors';
import { ButtonBase } from './ButtonBase';
import { Text } from './Text';

type FilledButtonProps = {
  /**
   * Doubles as the accessibility label, so a screen reader speaks the text that is shown.
   */
  title: string;
  onPress: () => void;
  backgroundColor?: string;
  titleColor?: string;
  testID?: string;
};

/** A wide button with a background colour and a bold title. */
export function FilledButton({
  title,
  onPress,
  backgroundColor = colors.WHITE,
  titleColor = colors.GRAY_HARD,
  testID,
}: FilledButtonProps) {
  return (
    <ButtonBase
      preset="wide"
      accessibilityLabel={title}
      onPress={onPress}
      testID={testID}
      style={{ backgroundColor }}
    >
      <Text style={[styles.title, { color: titleColor }]}>{title}</Text>
    </ButtonBase>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold' },
});
