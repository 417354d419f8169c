// What the simulator's benches share: min / median / max of samples, a printed line of them, the
// resident size of a browser's processes, a screencast's frame times, and the simulator's controls.
import { readFile } from 'node:fs/promises';

import type { CDPSession } from 'playwright-core';

import type { RunningSimulator } from '../simulator';

export const MIB = 1024 * 1024;

export interface Stats {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length === 0
      ? NaN
      : sorted.length % 2
        ? sorted[middle]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted.at(-1) ?? NaN };
}

export function line(
  name: string,
  values: readonly number[],
  unit: (value: number) => string,
): string {
  const { min, median, max } = stats(values);
  return `${name.padEnd(40)} min ${unit(min)}  median ${unit(median)}  max ${unit(max)}`;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const seconds = (value: number) => `${value.toFixed(2)} s`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

/** Resident size of a process in bytes, or 0 once it is gone. */
export async function rssOf(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

export interface BrowserSize {
  /** Every process of the browser together. */
  readonly total: number;
  /** The largest renderer: the device page's. */
  readonly renderer: number;
  /** Each kind of process (browser, renderer, GPU, utility) together. */
  readonly byKind: Readonly<Record<string, number>>;
}

/** The resident size of a browser's processes, read through its browser-level DevTools session. */
export async function browserSize(browserCdp: CDPSession): Promise<BrowserSize> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const sizes = await Promise.all(processInfo.map((info) => rssOf(info.id)));
  const renderers = sizes.filter((_size, i) => processInfo[i]!.type === 'renderer');
  const byKind: Record<string, number> = {};
  processInfo.forEach((info, i) => (byKind[info.type] = (byKind[info.type] ?? 0) + sizes[i]!));
  return {
    total: sizes.reduce((sum, size) => sum + size, 0),
    renderer: Math.max(0, ...renderers),
    byKind,
  };
}

/** The machine's load average over the last minute, for the printed figures. */
export async function loadAverage(): Promise<string> {
  const text = await readFile('/proc/loadavg', 'utf8').catch(() => '');
  return text.split(' ').slice(0, 3).join(' ');
}

/** Runs one of the simulator's controls over its HTTP, with the run's token; answers its value. */
export async function control(
  simulator: RunningSimulator,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  const response = await fetch(`${simulator.controlUrl}${name}`, {
    method: 'POST',
    headers: { 'x-elvarin-token': simulator.token, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const answer = (await response.json()) as { value?: unknown; error?: string };
  if (!response.ok) throw new Error(`${name}: ${response.status} ${answer.error ?? ''}`);
  return answer.value;
}

/** Frame arrival times of one screencast, a wait for the next frame, and a wait for a still one. */
export class FrameTimes {
  readonly times: number[] = [];
  private waiters: ((time: number) => void)[] = [];

  constructor(
    private readonly waitMs: number,
    private readonly quietMs: number,
  ) {}

  frame(): void {
    const time = performance.now();
    this.times.push(time);
    for (const waiter of this.waiters.splice(0)) waiter(time);
  }

  countBetween(from: number, to: number): number {
    return this.times.filter((t) => t >= from && t < to).length;
  }

  next(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame came')), this.waitMs);
      this.waiters.push((time) => {
        clearTimeout(timer);
        resolve(time);
      });
    });
  }

  /** Waits until no frame has come for a while. */
  async quiet(): Promise<void> {
    for (;;) {
      const count = this.times.length;
      await new Promise((resolve) => setTimeout(resolve, this.quietMs));
      if (this.times.length === count) return;
    }
  }
}
