/** A fix as the platform delivers it. */
export interface LocationFix {
  coords: { latitude: number; longitude: number };
  /** Time of the fix, as a date-time text. */
  timestamp: string;
}

/** 0 not determined, 1 restricted, 2 denied, 3 always, 4 when in use. */
export type AuthorizationStatus = 0 | 1 | 2 | 3 | 4;

export interface ProviderState {
  enabled: boolean;
  status: AuthorizationStatus;
}

/** The phone's background location service. */
export interface BackgroundLocationPort {
  onLocation(listener: (fix: LocationFix) => void): void;
  onError(listener: (code: number) => void): void;
  onProviderChange(listener: (state: ProviderState) => void): void;
}
