import type { AppStatePort } from '../platform/appState/AppStatePort';
import type { KeyValueStore } from '../platform/keyValue/KeyValueStore';
import type { NetworkPort } from '../platform/network/NetworkPort';
import { isAnswer } from './ApiResult';
import type { NoticeSwitches, TavuService } from './TavuService';

/** The serial numbers whose switches the server has not had yet, as a JSON array. */
export const UNSENT_SWITCHES_KEY = 'unsentNoticeSwitches';

export interface NoticeSwitchSyncDeps {
  store: KeyValueStore;
  /** The switches as the phone keeps them; null for a bike it no longer holds. */
  switchesOf(serial: string): Promise<NoticeSwitches | null>;
  service: Pick<TavuService, 'updateNoticeSwitches'>;
}

/**
 * Carries the bike's fall and movement switches to the server, which needs them to choose
 * its alert pushes. A bike whose switches changed stays marked, across restarts, until the
 * server answers an update of it (every update carries them): tried again at start-up, on
 * a login, and when the network or the foreground returns.
 */
export class NoticeSwitchSync {
  private readonly unsent = new Set<string>();
  /** Changes per bike in this run: an answer to an update begun before the latest is stale. */
  private readonly changes = new Map<string, number>();
  private readonly loaded: Promise<void>;

  constructor(private readonly deps: NoticeSwitchSyncDeps) {
    this.loaded = this.load();
  }

  follow(network: NetworkPort, appState: AppStatePort): void {
    network.onReachable(() => void this.retry());
    let state = appState.currentState();
    appState.addListener((next) => {
      if (next === 'active' && state !== 'active') void this.retry();
      state = next;
    });
    void this.retry();
  }

  /** The rider flipped a switch of the bike, which the phone's cache already holds. */
  async changed(serial: string): Promise<void> {
    await this.loaded;
    this.changes.set(serial, (this.changes.get(serial) ?? 0) + 1);
    this.unsent.add(serial);
    await this.save();
    await this.send(serial);
  }

  /** Call as an update of the bike leaves; call what it gives once the server answered it. */
  sending(serial: string): () => Promise<void> {
    const change = this.changes.get(serial);
    return async () => {
      await this.loaded;
      if (this.changes.get(serial) !== change || !this.unsent.delete(serial)) return;
      await this.save();
    };
  }

  async retry(): Promise<void> {
    await this.loaded;
    await Promise.all([...this.unsent].map((serial) => this.send(serial)));
  }

  private async send(serial: string): Promise<void> {
    const answered = this.sending(serial);
    const switches = await this.deps.switchesOf(serial);
    // A bike no longer on the phone has no switches to tell.
    if (!switches) return answered();
    if (isAnswer(await this.deps.service.updateNoticeSwitches(serial, switches))) {
      await answered();
    }
  }

  private async load(): Promise<void> {
    try {
      const stored: unknown = JSON.parse(
        (await this.deps.store.getItem(UNSENT_SWITCHES_KEY)) ?? '[]',
      );
      if (Array.isArray(stored)) {
        for (const serial of stored) if (typeof serial === 'string') this.unsent.add(serial);
      }
    } catch {
      // An unreadable mark is lost: the bike's next update carries the switches anyway.
    }
  }

  private async save(): Promise<void> {
    try {
      await this.deps.store.setItem(UNSENT_SWITCHES_KEY, JSON.stringify([...this.unsent]));
    } catch {
      // Kept for this run; the bike's next update carries the switches anyway.
    }
  }
}
