import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { Text } from './Text';

type PanelButton = { caption: string; testID: string; onPress: () => void };

type AlertPanelFrameProps = {
  visible: boolean;
  title: string;
  message: string;
  confirm: PanelButton;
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
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => {}}>
      <View style={styles.layer}>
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
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  box: { alignSelf: 'stretch', borderRadius: 12, backgroundColor: colors.WHITE, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.GRAY_HARD, marginBottom: 8 },
  message: { fontSize: 16, color: colors.GRAY_HARD, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { paddingVertical: 8, paddingHorizontal: 10 },
  confirm: { fontSize: 16, fontWeight: 'bold', color: colors.primaryColor },
  refuse: { fontSize: 16, fontWeight: 'bold', color: colors.GRAY_MEDIUM },
});
