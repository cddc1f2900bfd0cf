/** The phone's own interface language. */
export interface LanguagePort {
  /** The language tag of the phone's first preferred language, e.g. "es-ES" or "eu". */
  deviceLanguageTag(): Promise<string>;
}
