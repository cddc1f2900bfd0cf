import type { AppStatePort } from '../appState/AppStatePort';
import type {
  AuthorizationStatus,
  BackgroundLocationConfig,
  LocationFix,
  ProviderState,
} from './BackgroundLocationPort';
import { DistanceFilter } from './distanceFilter';
import { LocationServiceBase } from './locationServiceBase';

/** What the adapter needs of the browser; either may be missing. */
export interface BrowserLocation {
  geolocation?: Geolocation;
  permissions?: Permissions;
}

/** A geolocation request that failed, with the browser's error code. */
export class GeolocationFailed extends Error {
  constructor(readonly code: number) {
    super(`Geolocation failed (code ${code})`);
    this.name = 'GeolocationFailed';
  }
}

const PERMISSION_DENIED = 1;
// The browser asks for access itself; after the answer, this long for the fix that asked.
const ASKING_FIX_MS = 10_000;

const STATUS_OF: Record<PermissionState, AuthorizationStatus> = {
  granted: 4,
  denied: 2,
  prompt: 0,
};

const ignore = (): void => undefined;

function toFix(position: GeolocationPosition): LocationFix {
  const { latitude, longitude } = position.coords;
  return { coords: { latitude, longitude }, timestamp: new Date(position.timestamp).toISOString() };
}

/**
 * Location in the browser over `navigator.geolocation`. A page has no background location:
 * access "when in use" (4) is all it gets, and fixes stop with the page. The distance filter is
 * applied here, since the browser has none.
 */
export class WebGeolocation extends LocationServiceBase {
  private config: BackgroundLocationConfig | undefined;
  private watch: number | undefined;
  /** Kept, so that its change events keep coming. */
  private permission: Promise<PermissionStatus | undefined> | undefined;
  /** What the last request told of access, for browsers without the Permissions API. */
  private answered: AuthorizationStatus = 0;

  constructor(
    private readonly browser: BrowserLocation,
    appState: AppStatePort,
  ) {
    super(appState);
  }

  override async ready(config: BackgroundLocationConfig): Promise<void> {
    this.geolocation();
    this.config = config;
    // Unlike the phone, the browser tells when access changes (in the site's settings, say).
    const permission = await this.permissionStatus();
    permission?.addEventListener('change', () => this.getProviderState().catch(ignore));
  }

  override async start(): Promise<void> {
    const geolocation = this.geolocation();
    if (!this.config) throw new Error('The location service is not ready');
    const { distanceFilter } = this.config;
    if ((await this.readProviderState()).status === 2) throw new Error('Location access refused');
    if (this.watch !== undefined) return;
    const filter = new DistanceFilter(distanceFilter);
    this.watch = geolocation.watchPosition(
      (position) => {
        this.answered = 4;
        const fix = toFix(position);
        if (filter.passes(fix)) this.deliver(fix);
      },
      (error) => {
        this.fail(error.code);
        if (error.code === PERMISSION_DENIED) {
          this.answered = 2;
          this.getProviderState().catch(ignore);
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  override async stop(): Promise<void> {
    if (this.watch === undefined) return;
    this.browser.geolocation?.clearWatch(this.watch);
    this.watch = undefined;
  }

  protected override async readProviderState(): Promise<ProviderState> {
    const permission = await this.permissionStatus();
    return {
      enabled: this.browser.geolocation !== undefined,
      status: permission ? STATUS_OF[permission.state] : this.answered,
    };
  }

  protected override async askWhenInUse(): Promise<void> {
    await this.position({ maximumAge: Infinity, timeout: ASKING_FIX_MS }).catch(ignore);
  }

  /** A page cannot have access at all times. */
  protected override async askAlways(): Promise<void> {}

  protected override async lastKnownFix(maximumAgeMs: number): Promise<LocationFix | null> {
    try {
      // A time-out of 0 answers at once: the browser's recent fix, or none.
      return toFix(await this.position({ maximumAge: maximumAgeMs, timeout: 0 }));
    } catch (error) {
      if (error instanceof GeolocationFailed && error.code === PERMISSION_DENIED) throw error;
      return null;
    }
  }

  protected override async freshFix(desiredAccuracyMetres: number): Promise<LocationFix> {
    return toFix(
      await this.position({ enableHighAccuracy: desiredAccuracyMetres <= 10, maximumAge: 0 }),
    );
  }

  private position(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.geolocation();
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          this.answered = 4;
          resolve(position);
        },
        (error) => {
          if (error.code === PERMISSION_DENIED) this.answered = 2;
          reject(new GeolocationFailed(error.code));
        },
        options,
      );
    });
  }

  private geolocation(): Geolocation {
    const { geolocation } = this.browser;
    if (!geolocation) throw new Error('This browser offers no geolocation');
    return geolocation;
  }

  private permissionStatus(): Promise<PermissionStatus | undefined> {
    this.permission ??= Promise.resolve()
      .then(() => this.browser.permissions?.query({ name: 'geolocation' }))
      // Some browsers know no such permission name: then the answers tell.
      .catch(() => undefined);
    return this.permission;
  }
}
