import { useEffect, useReducer } from 'react';

import type { Emitter, EventMap } from '../../../contract/emitter';

/** Redraws the component on every emission of the event, until it unmounts. */
export function useRedrawOn<Events extends EventMap>(
  emitter: Emitter<Events>,
  event: keyof Events,
): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => emitter.on(event, () => redraw()), [emitter, event]);
}
