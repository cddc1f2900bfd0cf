/*
 * Draws the item at the front of a banner queue across the top of the page, with one press target
 * that opens it and another that closes it. Both presses call functions of the item itself, and
 * the redraw follows from the subscription to the queue.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import type { InAppQueue } from '../../core/inAppQueue';
import type { NotificationBannerItem } from '../../platform/localNotifications/webLocalNotifications';
import { Text } from '../components/Text';

type NotificationBannerProps = { banners: InAppQueue<NotificationBannerItem> };

/** A notification the browser would not show, at the top of the page until tapped or closed. */
export function NotificationBanner({ banners }: NotificationBannerProps) {
  const banner = useSyncExternalStore(banners.subscribe, banners.front);
  // Stays below the hook, because React needs the same hooks to run on every render, with or
  // without a banner.
  if (!banner) return null;
  // The two press targets are siblings and not nested, so a press on the cross can't also open the
  // notification.
  return (
    <View style={styles.banner}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${banner.title}: ${banner.body}`}
        style={styles.content}
        onPress={banner.open}
      >
        <Text style={styles.title}>{banner.title}</Text>
        <Text style={styles.body}>{banner.body}</Text>
      </Pressable>
      <Pressable
        testID="notification-banner-close"
        accessibilityRole="button"
        accessibilityLabel={strClass.sGen.close}
        style={styles.close}
        onPress={banner.close}
      >
        <Ionicons name="close" size={20} color={colors.GRAY_HARD} />
      </Pressable>
    </View>
  );
}

/**
 * Absolute positioning lays the banner over the page without pushing its content down. The text
 * takes the free width, which keeps the cross at the right edge.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderLeftWidth: 4,
    borderLeftColor: colors.primaryColor,
    backgroundColor: colors.WHITE,
    shadowColor: colors.BLACK,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  content: { flex: 1, paddingVertical: 10, paddingHorizontal: 12 },
  title: { fontSize: 15, fontWeight: 'bold', color: colors.BLACK },
  body: { fontSize: 14, color: colors.GRAY_HARD, marginTop: 2 },
  close: { padding: 12 },
});
