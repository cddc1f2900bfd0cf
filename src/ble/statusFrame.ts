import { COMMANDS_RECEIVED } from '../../contract/frameProtocol';

/**
 * What a status frame carries. A payload byte equal to the end byte cuts the frame short,
 * so every field after the riding flag may be absent.
 */
export interface StatusFields {
  riding: boolean;
  /** Battery byte, undecoded. */
  battery?: number;
  sensitivity?: number;
  sleepMode?: boolean;
}

/** Reads a complete status frame (start and end bytes included); undefined without payload. */
export function readStatusFrame(frame: readonly number[]): StatusFields | undefined {
  const payload = frame.slice(
    2,
    frame[frame.length - 1] === COMMANDS_RECEIVED.END ? -1 : undefined,
  );
  const [riding, battery, sensitivity, sleepMode] = payload;
  if (riding === undefined) return undefined;
  return {
    riding: riding === 1,
    battery,
    sensitivity,
    sleepMode: sleepMode === undefined ? undefined : sleepMode === 1,
  };
}
