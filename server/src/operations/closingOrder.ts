/** What was opened, closed the last first, once: at shutdown or after a start that failed. */
export class ClosingOrder {
  private readonly closers: (() => Promise<void>)[] = [];
  private closed: Promise<void> | null = null;

  push(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  closeAll(): Promise<void> {
    this.closed ??= (async () => {
      for (const close of this.closers.reverse()) await close();
    })();
    return this.closed;
  }
}
