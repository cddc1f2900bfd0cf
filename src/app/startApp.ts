import { createApp, installApp } from './createApp';
import { nativeAdapters } from './nativeAdapters';

/**
 * Builds the app over the phone's adapters and makes it the one screens reach. It runs before
 * the root component registers, so a push message that wakes the app finds its handler.
 */
export function startApp(): void {
  installApp(createApp(nativeAdapters()));
}
