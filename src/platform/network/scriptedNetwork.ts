import { Emitter } from '../../core/emitter';
import type { NetworkPort } from './NetworkPort';

/** The network for tests and the simulator: `comeBack` reports a return. */
export class ScriptedNetwork implements NetworkPort {
  private readonly events = new Emitter<{ reachable: [] }>();

  onReachable(listener: () => void): () => void {
    return this.events.on('reachable', listener);
  }

  comeBack(): void {
    this.events.emit('reachable');
  }
}
