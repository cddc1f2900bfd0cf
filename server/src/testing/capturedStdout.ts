/** What the process writes to its standard output, held back from the terminal. */
export interface CapturedStdout {
  text(): string;
  restore(): void;
}

/**
 * Captures standard output until `restore`. Start it before building a server with a logger:
 * pino writes through `process.stdout.write` only when that has been replaced by the time the
 * logger is made (otherwise straight to file descriptor 1, out of reach).
 */
export function captureStdout(): CapturedStdout {
  const original = process.stdout.write;
  let text = '';
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    const callback = rest.find((argument) => typeof argument === 'function');
    if (callback) (callback as () => void)();
    return true;
  }) as typeof process.stdout.write;
  return {
    text: () => text,
    restore: () => {
      process.stdout.write = original;
    },
  };
}
