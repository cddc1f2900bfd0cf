/*
 * Draws an alert box with a title, a message and one or two buttons on a modal layer. It holds no
 * state: the caller decides through `visible` whether it shows, and a press only runs that
 * button's `onPress`. Nothing here hides the box afterwards, so the caller must turn `visible`
 * off.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { ModalLayer } from './ModalLayer';
import { Text } from './Text';

/**
 * The caption is both the drawn text and the accessible name of the button.
 */
type PanelButton = { caption: string; testID: string; onPress: () => void };

type AlertPanelFrameProps = {
  visible: boolean;
  title: string;
  message: string;
  confirm: PanelButton;
  /**
   * Left out, the box has just the confirm button; given, it is drawn before that one.
   */
  refuse?: PanelButton;
};

/** An alert box on a transparent full-screen layer that only its buttons close. */
export function AlertPanelFrame({
  visible,
  title,
  message,
  confirm,
  refuse,
}: AlertPanelFrameProps) {
  // The empty handler swallows the layer's close requests, so the user has to choose a button. The
  // title also serves as the layer's label.
  return (
    <ModalLayer visible={visible} label={title} onRequestClose={() => {}}>
      <View accessibilityRole="alert" style={styles.box}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.buttons}>
          {refuse && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={refuse.caption}
              testID={refuse.testID}
              style={styles.button}
              onPress={refuse.onPress}
            >
              <Text style={styles.refuse}>{refuse.caption}</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={confirm.caption}
            testID={confirm.testID}
            style={styles.button}
            onPress={confirm.onPress}
          >
            <Text style={styles.confirm}>{confirm.caption}</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The button row wraps, so two long captions go on separate lines instead of being squeezed.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', borderRadius: 12, backgroundColor: colors.WHITE, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.GRAY_HARD, marginBottom: 8 },
  message: { fontSize: 16, color: colors.GRAY_HARD, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { minHeight: 44, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 10 },
  confirm: { fontSize: 16, fontWeight: 'bold', color: colors.primaryText },
  refuse: { fontSize: 16, fontWeight: 'bold', color: colors.GRAY_TEXT },
});
