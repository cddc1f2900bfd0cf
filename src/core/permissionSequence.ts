/**
 * Puts the app's permission requests one after another in a fixed order, so the phone never
 * shows two system prompts at once: each step waits until every earlier step has been asked
 * and answered (or skipped).
 */
export class PermissionSequence<Step extends string> {
  private readonly finished = new Map<Step, Promise<void>>();
  private readonly settle = new Map<Step, () => void>();
  private readonly pending = new Set<Step>();

  /**
   * `shown` settles once the app is on the screen: a start with no screen (a background push,
   * the link service) asks nothing, so the rider's first open still gets every prompt.
   */
  constructor(
    private readonly order: readonly Step[],
    private readonly shown: () => Promise<void> = () => Promise.resolve(),
  ) {
    for (const step of order) {
      this.pending.add(step);
      this.finished.set(step, new Promise<void>((resolve) => this.settle.set(step, resolve)));
    }
  }

  /** Runs the request once the earlier steps are done; a request that fails still ends its step. */
  async run<T>(step: Step, request: () => Promise<T>): Promise<T> {
    await Promise.all(this.earlierThan(step).map((s) => this.finished.get(s)));
    await this.shown();
    try {
      return await request();
    } finally {
      this.end(step);
    }
  }

  /** A step that will not be asked in this run (nothing to ask on this platform, say). */
  skip(step: Step): void {
    this.end(step);
  }

  /** True once every step has been asked or skipped: later requests cannot overlap a prompt. */
  get idle(): boolean {
    return this.pending.size === 0;
  }

  private end(step: Step): void {
    this.pending.delete(step);
    this.settle.get(step)?.();
  }

  private earlierThan(step: Step): Step[] {
    const index = this.order.indexOf(step);
    if (index < 0) throw new RangeError(`Unknown permission step "${step}"`);
    return this.order.slice(0, index);
  }
}

/** The order start-up asks in. */
export const PERMISSION_STEPS = ['bluetooth', 'location', 'notifications'] as const;
export type PermissionStep = (typeof PERMISSION_STEPS)[number];
