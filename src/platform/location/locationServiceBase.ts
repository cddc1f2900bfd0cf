import { Emitter } from '../../../contract/emitter';
import type { AppStatePort } from '../appState/AppStatePort';
import type {
  BackgroundLocationConfig,
  BackgroundLocationPort,
  LocationFix,
  ProviderState,
  SingleFixOptions,
} from './BackgroundLocationPort';

type Events = { location: [LocationFix]; error: [number]; provider: [ProviderState] };

const ignore = (): void => undefined;

function sameState(a: ProviderState, b: ProviderState): boolean {
  return a.enabled === b.enabled && a.status === b.status;
}

function within<T>(ms: number, pending: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No fix within ${ms} ms`)), ms);
  });
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

/**
 * What the port promises, built once over a bare location facility. The phone announces no
 * provider changes, so the state is read again whenever the app comes to the foreground, after
 * each permission request and after a failed fix, and a read that differs from the last one is
 * reported as a change. A single fix has no time-out of its own either: it gets one here.
 */
export abstract class LocationServiceBase implements BackgroundLocationPort {
  private readonly events = new Emitter<Events>();
  private lastState: ProviderState | undefined;

  constructor(appState: AppStatePort) {
    appState.addListener((state) => {
      if (state === 'active') this.getProviderState().catch(ignore);
    });
  }

  abstract ready(config: BackgroundLocationConfig): Promise<void>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  protected abstract readProviderState(): Promise<ProviderState>;
  protected abstract askWhenInUse(): Promise<void>;
  protected abstract askAlways(): Promise<void>;
  /** The fix the phone holds when it is at most this old, else null. */
  protected abstract lastKnownFix(maximumAgeMs: number): Promise<LocationFix | null>;
  protected abstract freshFix(desiredAccuracyMetres: number): Promise<LocationFix>;

  async getProviderState(): Promise<ProviderState> {
    const state = await this.readProviderState();
    const changed = this.lastState !== undefined && !sameState(this.lastState, state);
    this.lastState = state;
    if (changed) this.events.emit('provider', state);
    return state;
  }

  async requestWhenInUse(): Promise<ProviderState> {
    await this.askWhenInUse();
    return this.getProviderState();
  }

  async requestAlways(): Promise<ProviderState> {
    await this.askAlways();
    return this.getProviderState();
  }

  async getCurrentPosition(options: SingleFixOptions): Promise<LocationFix> {
    try {
      const cached = await this.lastKnownFix(options.maximumAgeMs);
      return (
        cached ?? (await within(options.timeoutMs, this.freshFix(options.desiredAccuracyMetres)))
      );
    } catch (error) {
      // A fix usually fails because access or location services went away.
      await this.getProviderState().catch(ignore);
      throw error;
    }
  }

  onLocation(listener: (fix: LocationFix) => void): void {
    this.events.on('location', listener);
  }

  onError(listener: (code: number) => void): void {
    this.events.on('error', listener);
  }

  onProviderChange(listener: (state: ProviderState) => void): void {
    this.events.on('provider', listener);
  }

  protected deliver(fix: LocationFix): void {
    this.events.emit('location', fix);
  }

  protected fail(code: number): void {
    this.events.emit('error', code);
  }
}
