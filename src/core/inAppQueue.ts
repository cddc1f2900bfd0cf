import { Emitter } from '../../contract/emitter';

/**
 * What the page draws itself, one at a time, oldest first (alerts, notification banners).
 * `subscribe` and `front` have the shapes React's `useSyncExternalStore` reads.
 */
export class InAppQueue<T> {
  private items: readonly T[] = [];
  private readonly changes = new Emitter<{ change: [] }>();

  /** The item shown now; the same object until the queue changes. */
  front = (): T | undefined => this.items[0];

  /** Every item, oldest first; the same array until the queue changes. */
  all = (): readonly T[] => this.items;

  subscribe = (listener: () => void): (() => void) => this.changes.on('change', listener);

  push(item: T): void {
    this.update([...this.items, item]);
  }

  /** Puts the item in the place of the first one that `same` matches, or at the end. */
  replaceOrPush(item: T, same: (queued: T) => boolean): void {
    const at = this.items.findIndex(same);
    if (at < 0) this.push(item);
    else this.update(this.items.map((queued, i) => (i === at ? item : queued)));
  }

  /** Takes the item away; false when it was gone already (closed twice, say). */
  remove(item: T): boolean {
    if (!this.items.includes(item)) return false;
    this.update(this.items.filter((queued) => queued !== item));
    return true;
  }

  private update(items: readonly T[]): void {
    this.items = items;
    this.changes.emit('change');
  }
}
