/** Maps each event name to the arguments its listeners receive. */
export type EventMap = Record<string, unknown[]>;

export type Listener<Args extends unknown[]> = (...args: Args) => void;

type ListenerLists<Events extends EventMap> = { [E in keyof Events]?: Listener<Events[E]>[] };

/**
 * A typed event emitter that delivers synchronously, in the order of subscription.
 * Listeners added or removed while an event is being delivered take effect from the next event.
 */
export class Emitter<Events extends EventMap> {
  private listeners: ListenerLists<Events> = {};

  /** Subscribes; the returned function unsubscribes. */
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    this.listeners[event] = [...(this.listeners[event] ?? []), listener];
    return () => this.off(event, listener);
  }

  off<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    const list = this.listeners[event];
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) this.listeners[event] = [...list.slice(0, index), ...list.slice(index + 1)];
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of this.listeners[event] ?? []) listener(...args);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners[event]?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners = {};
  }
}
