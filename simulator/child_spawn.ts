import { subscribe, unsubscribe } from 'node:diagnostics_channel';

/** Node's channel on which every child process this process starts is told. */
const CHILD_PROCESS_CHANNEL = 'child_process';

export interface ChildSpawnWatch {
  /** Settles as this process starts its next child process. */
  readonly spawned: Promise<void>;
  /** Stops watching; `spawned` then stays as it is. */
  dispose(): void;
}

/** Watches for the next child process this process starts. */
export function nextChildSpawn(): ChildSpawnWatch {
  let settle: () => void = () => undefined;
  const spawned = new Promise<void>((resolve) => (settle = resolve));
  const onSpawn = (): void => {
    dispose();
    settle();
  };
  const dispose = (): void => {
    unsubscribe(CHILD_PROCESS_CHANNEL, onSpawn);
  };
  subscribe(CHILD_PROCESS_CHANNEL, onSpawn);
  return { spawned, dispose };
}
