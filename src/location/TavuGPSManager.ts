import { GPS_METERS } from '../core/constants';
import { Emitter } from '../../contract/emitter';
import type { PermissionSequence, PermissionStep } from '../core/permissionSequence';
import type { DevicePlatform } from '../platform/device/DevicePlatform';
import type { LinkingPort } from '../platform/linking/LinkingPort';
import type {
  BackgroundLocationConfig,
  BackgroundLocationPort,
  LocationFix,
  ProviderState,
  SingleFixOptions,
} from '../platform/location/BackgroundLocationPort';
import {
  accessShortfall,
  askAccessAlert,
  explainAlways,
  type AccessShortfall,
} from './accessDialogs';

export const EMITTERS = {
  PROVIDER_CHANGE: 'PROVIDERCHANGE',
  PERMISSIONS: 'PERMISSIONS',
  LOCATION_ERROR: 'LOCATIONERROR',
  NEW_LOCALIZATION: 'newLocalization',
} as const;

export type GPSEvents = {
  [EMITTERS.PROVIDER_CHANGE]: [enabled: boolean, serial: string];
  [EMITTERS.PERMISSIONS]: [granted: boolean, serial: string];
  [EMITTERS.LOCATION_ERROR]: [code: number];
  [EMITTERS.NEW_LOCALIZATION]: [fix: LocationFix, serial: string];
};

const CONFIG: BackgroundLocationConfig = { distanceFilter: GPS_METERS };

const SINGLE_FIX: SingleFixOptions = {
  timeoutMs: 30_000,
  maximumAgeMs: 5000,
  desiredAccuracyMetres: 10,
};

function hasAccess(state: ProviderState): boolean {
  return state.status === 3 || state.status === 4;
}

/** A permission request that ended without access. */
export class LocationAccessRefused extends Error {
  constructor(readonly state: ProviderState) {
    super(`Location access refused (status ${state.status})`);
    this.name = 'LocationAccessRefused';
  }
}

const ignore = (): void => undefined;

export interface TavuGPSManagerDeps {
  location: BackgroundLocationPort;
  device: DevicePlatform;
  permissions: PermissionSequence<PermissionStep>;
  /** Opens the app's settings from the alert about missing access. */
  linking: LinkingPort;
}

/** The app's location service: wraps the phone's background location service. */
export class TavuGPSManager {
  readonly tavuGPSManagerEventEmitter = new Emitter<GPSEvents>();
  state = false;
  tavu = '';
  iniciado = false;
  private alwaysAsked = false;
  private alertedShortfall: AccessShortfall | undefined;
  private asking: Promise<ProviderState> | undefined;
  /** The bike of the latest start or stop asked for; "" after a stop. */
  private wanted = '';

  constructor(readonly deps: TavuGPSManagerDeps) {}

  init(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    const { location, permissions, device } = this.deps;
    location.onLocation((fix) => this.onLocation(fix));
    location.onError((code) => this.onError(code));
    location.onProviderChange((state) => this.onProviderChange2(state));
    location.ready(CONFIG).then(
      () => {
        if (device.os === 'web') permissions.skip('location');
        else permissions.run('location', () => this.askForAccess()).catch(ignore);
      },
      // Without a ready service nothing is asked, and the later steps must not wait for it.
      () => permissions.skip('location'),
    );
  }

  addListener<E extends keyof GPSEvents>(event: E, handler: (...args: GPSEvents[E]) => void): void {
    this.tavuGPSManagerEventEmitter.on(event, handler);
  }

  onLocation(fix: LocationFix): void {
    this.tavuGPSManagerEventEmitter.emit(EMITTERS.NEW_LOCALIZATION, fix, this.tavu);
  }

  /** Errors of location updates are dropped. */
  onError(_code: number): void {}

  onProviderChange2(state: ProviderState): void {
    const emitter = this.tavuGPSManagerEventEmitter;
    emitter.emit(EMITTERS.PERMISSIONS, hasAccess(state), this.tavu);
    emitter.emit(EMITTERS.PROVIDER_CHANGE, state.enabled, this.tavu);
  }

  onClickChangePaceON(serial: string): void {
    this.wanted = serial;
    this.requestPermission().catch(ignore);
    if (this.state) return;
    this.deps.location.start().then(() => {
      // The bike was let go before the phone confirmed: tracking for it must not go on.
      if (this.wanted === '') {
        this.onClickChangePaceOFF();
        return;
      }
      this.tavu = serial;
      this.state = true;
    }, ignore);
  }

  onClickChangePaceOFF(): void {
    this.wanted = '';
    this.deps.location.stop().then(() => {
      this.tavu = '';
      this.state = false;
    }, ignore);
  }

  async getCurrentState(): Promise<ProviderState> {
    const state = await this.deps.location.getProviderState();
    this.onProviderChange2(state);
    return state;
  }

  async getCurrentPosition(): Promise<void> {
    const fix = await this.deps.location.getCurrentPosition(SINGLE_FIX);
    this.tavuGPSManagerEventEmitter.emit(EMITTERS.NEW_LOCALIZATION, fix, this.tavu);
  }

  /**
   * Resolves when the app has location access, rejects with `LocationAccessRefused` otherwise.
   * While start-up is still asking for permissions it only checks, so prompts never overlap.
   */
  async requestPermission(): Promise<ProviderState> {
    const state = this.deps.permissions.idle
      ? await this.askForAccess()
      : await this.deps.location.getProviderState();
    if (!hasAccess(state)) throw new LocationAccessRefused(state);
    return state;
  }

  /** One request at a time: a second caller shares the one under way. */
  private askForAccess(): Promise<ProviderState> {
    this.asking ??= this.ask().finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async ask(): Promise<ProviderState> {
    const { location, device } = this.deps;
    let state = await location.getProviderState();
    if (state.status === 0) state = await location.requestWhenInUse();
    // A page never gets access at all times, and the browser speaks of access itself.
    if (device.os === 'web') return state;
    // Access at all times is asked once a run; Android explains first, iOS asks itself.
    if (state.status === 4 && !this.alwaysAsked) {
      this.alwaysAsked = true;
      const agreed = device.os !== 'android' || (await explainAlways());
      if (agreed) state = await location.requestAlways();
    }
    await this.alertShortfall(state);
    return state;
  }

  /** The alert about missing access, once for each shortfall until access is complete. */
  private async alertShortfall(state: ProviderState): Promise<void> {
    const shortfall = accessShortfall(state);
    if (shortfall === this.alertedShortfall) return;
    this.alertedShortfall = shortfall;
    if (shortfall && (await askAccessAlert(shortfall)) === 'settings') {
      await this.deps.linking.openSettings().catch(ignore);
    }
  }
}
