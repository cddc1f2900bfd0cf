import { Emitter } from '../../../contract/emitter';
import type { NetworkPort } from './NetworkPort';

/** The network for tests and the simulator: `goOffline` takes it away, `comeBack` returns it. */
export class ScriptedNetwork implements NetworkPort {
  private readonly events = new Emitter<{ reachable: [] }>();
  private offline = false;

  onReachable(listener: () => void): () => void {
    return this.events.on('reachable', listener);
  }

  isOffline(): boolean {
    return this.offline;
  }

  goOffline(): void {
    this.offline = true;
  }

  comeBack(): void {
    this.offline = false;
    this.events.emit('reachable');
  }
}
