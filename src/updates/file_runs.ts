import type { Files } from '../platform/files';

/**
 * The end of the latest run for each file, per file system. Kept here rather than in an update
 * client, since the root creates a new client on every render and a run outlives the client that
 * started it.
 */
const latestRuns = new WeakMap<Files, Map<string, Promise<void>>>();

function runsOn(files: Files): Map<string, Promise<void>> {
  const known = latestRuns.get(files);
  if (known) return known;
  const runs = new Map<string, Promise<void>>();
  latestRuns.set(files, runs);
  return runs;
}

/**
 * Starts `run` once every earlier run for `path` on `files` has ended, succeeded or failed, and
 * answers its result; runs for one file thus never overlap.
 */
export function afterEarlierRuns<T>(files: Files, path: string, run: () => Promise<T>): Promise<T> {
  const runs = runsOn(files);
  const result = (runs.get(path) ?? Promise.resolve()).then(run);
  const ended = result.then(
    () => undefined,
    () => undefined,
  );
  runs.set(path, ended);
  void ended.then(() => {
    if (runs.get(path) === ended) runs.delete(path);
  });
  return result;
}
