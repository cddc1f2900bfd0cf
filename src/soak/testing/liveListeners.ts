import { Emitter, type EventMap, type Listener } from '../../../contract/emitter';
import type { PushData } from '../../platform/push/PushClient';
import { ScriptedPushClient } from '../../platform/push/scriptedPushClient';

type AnyEmitter = Emitter<EventMap>;

/**
 * Counts, by event name, the listeners of every emitter subscribed to from now on, without
 * keeping an emitter alive: an emitter the app let go of is no leak and drops out of the count.
 */
export function watchEmitters() {
  const prototype = Emitter.prototype as AnyEmitter;
  const subscribe = prototype.on;
  const emitters: WeakRef<AnyEmitter>[] = [];
  const events = new WeakMap<AnyEmitter, Set<string>>();
  prototype.on = function on(this: AnyEmitter, event: string, listener: Listener<unknown[]>) {
    let names = events.get(this);
    if (!names) {
      names = new Set();
      events.set(this, names);
      emitters.push(new WeakRef(this));
    }
    names.add(event);
    return subscribe.call(this, event, listener);
  };
  return {
    counts(): Record<string, number> {
      const counts: Record<string, number> = {};
      for (const emitter of emitters.map((ref) => ref.deref())) {
        for (const event of (emitter && events.get(emitter)) ?? []) {
          counts[event] = (counts[event] ?? 0) + emitter!.listenerCount(event);
        }
      }
      return Object.fromEntries(Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)));
    },
    stop(): void {
      prototype.on = subscribe;
    },
  };
}

/** The scripted push client, counting the foreground handlers still subscribed. */
export class CountingPushClient extends ScriptedPushClient {
  handlers = 0;

  override onMessage(handler: (data: PushData) => void): () => void {
    this.handlers += 1;
    const unsubscribe = super.onMessage(handler);
    let subscribed = true;
    return () => {
      if (subscribed) this.handlers -= 1;
      subscribed = false;
      unsubscribe();
    };
  }
}
