import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../../core/colors';
import { strClass } from '../../i18n';
import type { InAppQueue } from '../../core/inAppQueue';
import type { NotificationBannerItem } from '../../platform/localNotifications/webLocalNotifications';
import { headerHeight } from '../components/HeaderBar';
import { Text } from '../components/Text';

type NotificationBannerProps = { banners: InAppQueue<NotificationBannerItem> };

/** How many banners show at once; the others wait their turn, counted. */
export const VISIBLE_BANNERS = 3;

/**
 * The notifications the browser would not show, stacked below the header so that its controls
 * stay free: three at a time, oldest first, each until tapped or closed (one that only informs
 * closes by itself).
 */
export function NotificationBanner({ banners }: NotificationBannerProps) {
  const queued = useSyncExternalStore(banners.subscribe, banners.all);
  const { height } = useWindowDimensions();
  if (queued.length === 0) return null;
  const waiting = queued.length - VISIBLE_BANNERS;
  return (
    <View
      style={[styles.stack, { top: headerHeight(height) + 4 }]}
      role="region"
      aria-label={strClass.sGen.notifications}
    >
      {queued.slice(0, VISIBLE_BANNERS).map((banner) => (
        <View key={banner.tag} style={[styles.banner, banner.alarm && styles.alarm]}>
          <Pressable accessibilityRole="button" style={styles.content} onPress={banner.open}>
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
      ))}
      {waiting > 0 && (
        <Text style={styles.waiting}>
          {strClass.sGen.moreWaiting.replace('{count}', String(waiting))}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: 8, right: 8, zIndex: 10, gap: 6 },
  banner: {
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
  alarm: { borderLeftColor: colors.RESET },
  content: { flex: 1, paddingVertical: 10, paddingHorizontal: 12 },
  title: { fontSize: 15, fontWeight: 'bold', color: colors.BLACK },
  body: { fontSize: 14, color: colors.GRAY_HARD, marginTop: 2 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  waiting: {
    alignSelf: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    fontSize: 14,
    fontWeight: 'bold',
    color: colors.WHITE,
    backgroundColor: colors.GRAY_HARD,
  },
});
