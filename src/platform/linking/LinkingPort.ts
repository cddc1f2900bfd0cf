/** Hands a link to another app (a map link, the settings). */
export interface LinkingPort {
  openURL(url: string): Promise<void>;
  /** Opens the phone's settings page of this app. */
  openSettings(): Promise<void>;
}
