/** Tells the app when the phone's network comes back, so that work held for it goes out at once. */
export interface NetworkPort {
  /** Calls the listener each time the network becomes reachable again; gives the unsubscribe. */
  onReachable(listener: () => void): () => void;
}
