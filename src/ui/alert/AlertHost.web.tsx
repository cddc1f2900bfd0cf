/*
 * Draws in the browser page the alert at the front of a queue, as a modal box, together with the
 * notification banners. It keeps no state of its own: it subscribes to the alert queue, and
 * presses and dismissals go to the methods of the queued item. A change of the queue's front then
 * makes it draw the next alert, or none.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import type { AlertButton } from '../../core/AlertPort';
import type { InAppQueue } from '../../core/inAppQueue';
import { alertQueue, type PendingAlert } from '../../platform/alert/webAlert';
import {
  notificationBanners,
  type NotificationBannerItem,
} from '../../platform/localNotifications/webLocalNotifications';
import { Text } from '../components/Text';
import { NotificationBanner } from './NotificationBanner';

/**
 * Without these props the host uses the shared queues that the platform modules export; tests pass
 * their own.
 */
type AlertHostProps = {
  alerts?: InAppQueue<PendingAlert>;
  banners?: InAppQueue<NotificationBannerItem>;
};

/** The browser's alerts and notification banners, drawn in the page over the navigator. */
export function AlertHost({ alerts = alertQueue, banners = notificationBanners }: AlertHostProps) {
  // Both functions are passed without their object, so they must not rely on `this`. `front` must
  // return the same object until the queue changes, since React compares snapshots by identity and
  // would otherwise keep rendering.
  const alert = useSyncExternalStore(alerts.subscribe, alerts.front);
  // The modal's own close request goes to `dismiss` for every alert, cancelable or not, so any
  // distinction there is up to the item. Buttons go through `alert.press` and not straight to
  // their `onPress`, which lets the item close itself first. The index in the key keeps two
  // buttons with the same caption apart.
  return (
    <>
      <NotificationBanner banners={banners} />
      {alert && (
        <Modal transparent visible animationType="fade" onRequestClose={alert.dismiss}>
          <View style={styles.overlay}>
            {alert.cancelable ? (
              <Pressable
                testID="alert-backdrop"
                accessibilityRole="button"
                accessibilityLabel={strClass.sGen.close}
                style={styles.backdrop}
                onPress={alert.dismiss}
              />
            ) : (
              <View testID="alert-backdrop" style={styles.backdrop} />
            )}
            <View testID="alert" style={styles.box} accessibilityRole="alert">
              {alert.title !== '' && <Text style={styles.title}>{alert.title}</Text>}
              <Text style={styles.message}>{alert.message}</Text>
              <View style={styles.buttons}>
                {alert.buttons.map((button, index) => (
                  <Pressable
                    key={`${index}:${button.text}`}
                    accessibilityRole="button"
                    accessibilityLabel={button.text}
                    style={styles.button}
                    onPress={() => alert.press(button)}
                  >
                    <Text style={buttonTextStyle(button)}>{button.text}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        </Modal>
      )}
    </>
  );
}

/**
 * Later entries of a style array win, so a destructive button changes only its colour. A "cancel"
 * button looks like one without a style.
 */
function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return [styles.buttonText, styles.destructive];
  return styles.buttonText;
}

/**
 * The dimming opacity sits on the backdrop, a sibling of the box and not its parent, so the box
 * itself stays opaque. The backdrop is drawn first and thus lies beneath the box.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.BLACK, opacity: 0.4 },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 8,
    backgroundColor: colors.WHITE,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.BLACK, marginBottom: 12 },
  message: { fontSize: 15, color: colors.GRAY_HARD, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.GRAY_HARD },
  destructive: { color: colors.RESET },
});
