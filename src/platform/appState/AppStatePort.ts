/** The app's foreground/background state ("active" while in the foreground). */
export interface AppStatePort {
  addListener(listener: (state: string) => void): { remove(): void };
}
