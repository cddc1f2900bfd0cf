/** A fix as the platform delivers it. */
export interface LocationFix {
  coords: { latitude: number; longitude: number };
  /** Time of the fix, as a date-time text. */
  timestamp: string;
}

/** 0 not determined, 1 restricted, 2 denied, 3 always, 4 when in use. */
export type AuthorizationStatus = 0 | 1 | 2 | 3 | 4;

export interface ProviderState {
  /** Location services are switched on. */
  enabled: boolean;
  status: AuthorizationStatus;
}

/** Given once, when the service is made ready. */
export interface BackgroundLocationConfig {
  /** Metres the phone must move before the next fix. */
  distanceFilter: number;
}

export interface SingleFixOptions {
  /** The request fails when no fix came within this time. */
  timeoutMs: number;
  /** A fix the phone already holds is good enough when it is at most this old. */
  maximumAgeMs: number;
  desiredAccuracyMetres: number;
}

/**
 * The phone's background location service: fixes at high accuracy, filtered by distance,
 * also while the app is in the background; they end with the app and never start at boot.
 */
export interface BackgroundLocationPort {
  /** Readies the service once; it rejects when the service cannot work on this phone. */
  ready(config: BackgroundLocationConfig): Promise<void>;
  /** The provider state now; a state that differs from the last one read is also reported as a change. */
  getProviderState(): Promise<ProviderState>;
  /** The system's request for access while the app is in use; resolves with the state after the answer. */
  requestWhenInUse(): Promise<ProviderState>;
  /** The system's request for access at all times (on Android 11+ its settings page); needs access in use. */
  requestAlways(): Promise<ProviderState>;
  /**
   * Starts location updates; resolves once the phone confirms, rejects when it refuses. On
   * Android they run inside the link's foreground service (of type location), with its notice.
   */
  start(): Promise<void>;
  /** Stops location updates; confirms also when none were running. */
  stop(): Promise<void>;
  /** One fresh fix, or one the phone holds that is recent enough; rejects on time-out or failure. */
  getCurrentPosition(options: SingleFixOptions): Promise<LocationFix>;
  onLocation(listener: (fix: LocationFix) => void): void;
  /** Errors of location updates, with the platform's error code. */
  onError(listener: (code: number) => void): void;
  onProviderChange(listener: (state: ProviderState) => void): void;
}
