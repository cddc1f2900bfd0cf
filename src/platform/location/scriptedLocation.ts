import { Emitter } from '../../core/emitter';
import type { BackgroundLocationPort, LocationFix, ProviderState } from './BackgroundLocationPort';

type Events = { location: [LocationFix]; error: [number]; provider: [ProviderState] };

/** The background location service for tests: fixes and provider changes come from the test. */
export class ScriptedLocation implements BackgroundLocationPort {
  private readonly events = new Emitter<Events>();

  onLocation(listener: (fix: LocationFix) => void): void {
    this.events.on('location', listener);
  }

  onError(listener: (code: number) => void): void {
    this.events.on('error', listener);
  }

  onProviderChange(listener: (state: ProviderState) => void): void {
    this.events.on('provider', listener);
  }

  deliver(fix: LocationFix): void {
    this.events.emit('location', fix);
  }

  changeProvider(state: ProviderState): void {
    this.events.emit('provider', state);
  }
}
