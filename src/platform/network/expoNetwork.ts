import { addNetworkStateListener } from 'expo-network';

import type { NetworkPort } from './NetworkPort';
import { reachabilityEdges } from './reachabilityEdges';

/**
 * The phone's network through expo-network. Android reports every change of the network's
 * capabilities, iOS the current path as soon as it is observed: only a change from unreachable
 * to reachable is a return. A reachability not yet known (undefined) is not held against it.
 */
export function expoNetwork(): NetworkPort {
  // Known from the reports while anyone listens: the alarm outbox always does.
  let offline = false;
  return {
    onReachable(listener) {
      const report = reachabilityEdges(listener);
      const subscription = addNetworkStateListener((state) => {
        offline = state.isConnected === false;
        report(state.isConnected === true && state.isInternetReachable !== false);
      });
      return () => subscription.remove();
    },
    isOffline: () => offline,
  };
}
