import type { Clock } from '../platform/clock';
import { TimeoutError } from '../platform/errors';

/**
 * Settles with `work`, or rejects with a TimeoutError once `limitMs` passes first.
 * The work itself goes on; callers stop it (for instance by closing their client).
 */
export function withDeadline<T>(clock: Clock, limitMs: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(new TimeoutError()), limitMs);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/** Waits for `signal` at most `limitMs`; answers whether it completed in time. */
export async function waitAtMost(
  clock: Clock,
  limitMs: number,
  signal: Promise<unknown>,
): Promise<boolean> {
  try {
    await withDeadline(clock, limitMs, signal);
    return true;
  } catch (error) {
    if (error instanceof TimeoutError) return false;
    throw error;
  }
}
