import { StyleSheet } from 'react-native';

import { colors } from '../../core/colors';
import { ButtonBase } from './ButtonBase';
import { Text } from './Text';

type OutlinedButtonProps = {
  title: string;
  onPress: () => void;
  /** The title's colour, which the border takes too. */
  color?: string;
  testID?: string;
};

/** A wide button with no fill, framed in its title's colour. */
export function OutlinedButton({
  title,
  onPress,
  color = colors.WHITE,
  testID,
}: OutlinedButtonProps) {
  return (
    <ButtonBase
      preset="wide"
      accessibilityLabel={title}
      onPress={onPress}
      testID={testID}
      style={{ ...styles.frame, borderColor: color }}
    >
      <Text style={[styles.title, { color }]}>{title}</Text>
    </ButtonBase>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 2, backgroundColor: 'transparent' },
  title: { fontSize: 18, fontWeight: 'bold' },
});
