import { intervalTimer } from './intervalTimer';
import type { TimerHandle, TimerPort } from './TimerPort';

type Command = { start: TimerHandle; periodMs: number } | { stop: TimerHandle };

// Runs in the worker: one interval per handle, each tick posted back as the handle.
const WORKER_SOURCE = `
const intervals = new Map();
onmessage = ({ data }) => {
  if ('start' in data) {
    intervals.set(data.start, setInterval(() => postMessage(data.start), data.periodMs));
  } else {
    clearInterval(intervals.get(data.stop));
    intervals.delete(data.stop);
  }
};
`;

function startWorker(): Worker | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    return new Worker(url);
  } catch {
    // A page whose content policy forbids workers from blob: addresses.
    return undefined;
  }
}

/**
 * Browsers slow a hidden tab's timers down to one tick a minute; a dedicated worker's timers
 * keep their pace, so a countdown keeps counting seconds while the rider looks elsewhere.
 * Without workers, the page's own interval timer.
 */
export function workerTimer(): TimerPort {
  const worker = startWorker();
  if (!worker) return intervalTimer();
  const ticks = new Map<TimerHandle, () => void>();
  let next = 1;
  const send = (command: Command) => worker.postMessage(command);
  // A tick already on its way when its timer is cancelled finds no one.
  worker.onmessage = ({ data }: MessageEvent<TimerHandle>) => ticks.get(data)?.();
  return {
    every(periodMs, tick) {
      const handle = next++;
      ticks.set(handle, tick);
      send({ start: handle, periodMs });
      return handle;
    },
    cancel(handle) {
      if (!ticks.delete(handle)) return;
      send({ stop: handle });
    },
  };
}
