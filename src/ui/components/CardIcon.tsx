/*
 * Draws a pressable FontAwesome icon whose picture, colour and action come from the caller.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

type CardIconProps = {
  /**
   * Taken from the icon component's own props, so an unknown icon name fails to compile.
   */
  icon: ComponentProps<typeof FontAwesome>['name'];
  label: string;
  testID: string;
  color: string;
  onPress: () => void;
};

/** The icon control beside a card's title. */
export function CardIcon({ icon, label, testID, color, onPress }: CardIconProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      style={styles.control}
      onPress={onPress}
    >
      <FontAwesome name={icon} size={26} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ control: { paddingLeft: 8 } });
