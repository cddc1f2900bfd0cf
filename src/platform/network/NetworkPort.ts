/** Tells the app when the phone's network comes back, so that work held for it goes out at once. */
export interface NetworkPort {
  /** Calls the listener each time the network becomes reachable again; gives the unsubscribe. */
  onReachable(listener: () => void): () => void;
  /**
   * True only when the platform says the phone has no network now: a request made then has not
   * left the phone. Unknown counts as online.
   */
  isOffline(): boolean;
}
