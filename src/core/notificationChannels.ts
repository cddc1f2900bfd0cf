/**
 * The Android notification channels' identifiers. The phone keeps a channel's importance, sound
 * and vibration as first created, so an identifier never changes meaning.
 */
export const CHANNEL_IDS = {
  /** Falls, thefts, their possible forms and a contact on the way: they must be heard. */
  alarms: 'tavu-alarms',
  /** Battery, bike updates, location warnings. */
  information: 'tavu-information',
  /** The link service's ongoing notice. */
  link: 'tavu-link',
} as const;

export type ChannelKind = keyof typeof CHANNEL_IDS;

/** The small icon's drawable, which expo-notifications' config plugin writes into the build. */
export const NOTIFICATION_ICON = 'notification_icon';
