import { Emitter } from '../../../contract/emitter';
import type { AppStatePort } from './AppStatePort';

/** An app-state port for tests and the simulator: `set` reports a change. */
export class ManualAppState implements AppStatePort {
  private readonly events = new Emitter<{ change: [state: string] }>();

  constructor(private state = 'active') {}

  currentState(): string {
    return this.state;
  }

  addListener(listener: (state: string) => void): { remove(): void } {
    return { remove: this.events.on('change', listener) };
  }

  set(state: string): void {
    this.state = state;
    this.events.emit('change', state);
  }
}
