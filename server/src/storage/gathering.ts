interface Call<Item, Result> {
  item: Item;
  resolve(result: Result): void;
  reject(error: unknown): void;
}

/**
 * One statement for many requests: the calls made while a batch is under way gather for the
 * next, which starts when it ends. A batch starts only after its callers asked, so it sees
 * every write committed before they did, and an instance runs one batch of a kind at a time,
 * in the order the calls came. A batch that fails is tried again call by call, so a call that
 * cannot succeed fails only its own caller.
 */
export class Gathering<Item, Result> {
  private gathered: Call<Item, Result>[] = [];
  /** The batches' run; null while none is under way. */
  private running: Promise<void> | null = null;

  /** `run` gives one result per item, in their order. */
  constructor(private readonly run: (items: readonly Item[]) => Promise<readonly Result[]>) {}

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.gathered.push({ item, resolve, reject });
      this.running ??= this.runAll();
    });
  }

  private async runAll(): Promise<void> {
    while (this.gathered.length > 0) {
      const batch = this.gathered;
      this.gathered = [];
      await this.settle(batch);
    }
    this.running = null;
  }

  private async settle(batch: readonly Call<Item, Result>[]): Promise<void> {
    try {
      const results = await this.run(batch.map((call) => call.item));
      batch.forEach((call, n) => call.resolve(results[n]!));
    } catch (error) {
      if (batch.length === 1) return batch[0]!.reject(error);
      await Promise.all(
        batch.map((call) =>
          this.run([call.item]).then(([result]) => call.resolve(result!), call.reject),
        ),
      );
    }
  }
}
