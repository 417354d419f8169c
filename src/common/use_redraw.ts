import { useSyncExternalStore } from 'react';

import type { Redraw } from './redraw';

/** Re-renders the component whenever the state object redraws. */
export function useRedraw(redraw: Redraw): number {
  return useSyncExternalStore(redraw.subscribe, redraw.getSnapshot, redraw.getSnapshot);
}
