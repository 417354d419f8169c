// What the benches' web views are told: every navigation goes ahead and every permission is
// refused, and nothing else is answered, so a bench times the engine's own work alone.
import type { EngineViewEvents } from '../simulator/engine/engine_view';

export const BENCH_VIEW_EVENTS: EngineViewEvents = {
  navigationRequest: async () => 'navigate',
  permissionRequest: async () => 'deny',
  channelMessage: () => undefined,
  pageStarted: () => undefined,
  progress: () => undefined,
  pageFinished: () => undefined,
  resourceError: () => undefined,
};
