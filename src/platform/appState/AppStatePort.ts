/** The app's foreground/background state ("active" while in the foreground). */
export interface AppStatePort {
  /** The state now, before any change has been reported. */
  currentState(): string;
  addListener(listener: (state: string) => void): { remove(): void };
}
