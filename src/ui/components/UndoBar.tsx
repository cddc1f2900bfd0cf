/*
 * Lays a message and one button over the foot of its container. It has no timer and no state: the
 * owner decides how long it stays mounted and what undoing means.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { Text } from './Text';

type UndoBarProps = {
  message: string;
  undoLabel: string;
  onUndo: () => void;
};

/** A short-lived bar at the foot of the screen that offers to take back what was just done. */
export function UndoBar({ message, undoLabel, onUndo }: UndoBarProps) {
  // The live region lets a screen reader announce the bar without moving focus to it; the label
  // leaves out the dash that the visible text ends with.
  return (
    <View
      testID="undo-bar"
      role="alert"
      aria-label={message}
      accessibilityLiveRegion="polite"
      style={styles.bar}
    >
      <Text style={styles.message}>{`${message} — `}</Text>
      <Pressable
        testID="undo-button"
        accessibilityRole="button"
        accessibilityLabel={undoLabel}
        style={styles.undo}
        onPress={onUndo}
      >
        <Text style={styles.undoText}>{undoLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placement keeps the content beneath from shifting. The message may shrink and wrap, so
 * a long one leaves room for the button.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 12,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    borderRadius: 8,
    backgroundColor: colors.GRAY_HARD,
    elevation: 6,
  },
  message: { flexShrink: 1, fontSize: 15, color: colors.WHITE },
  undo: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  undoText: { fontSize: 15, fontWeight: 'bold', color: colors.primaryColor },
});
