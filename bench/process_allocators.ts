// What a browser's processes hold, by the browser's own allocators (its JS heap, the DOM's
// collected heap, array buffers, malloc, the compositor's caches, …), read from one memory dump
// of its tracing over the browser-level DevTools session. Tracing starts a process of its own and
// grows the browser's, so the resident sizes of a run that takes these dumps are not its figures.
import type { CDPSession } from 'playwright-core';

import { mib } from './bench_stats';

/** Bytes held by each allocator of one process, by the dump's names ("v8", "blink_gc", …). */
export type Allocators = Readonly<Record<string, number>>;

/**
 * The groups a dump's growth is printed by: the top level, the partitions under it, and the
 * DOM's collected heap's objects (its top level is the heap's pages, which stay after a collection).
 */
const SHOWN =
  /^[^/]+$|^partition_alloc\/partitions\/(array_buffer|buffer|fast_malloc|layout)$|^blink_gc\/main\/allocated_objects$/;
// Shared memory and the dump's own: not one process's; blink_objects repeats blink_gc.
const HIDDEN = /^(shared_memory|tracing|global|blink_objects)/;
const SHOWN_FROM_BYTES = 256 * 1024;

interface DumpEvent {
  readonly ph: string;
  readonly pid: number;
  readonly args?: {
    readonly dumps?: {
      readonly allocators?: Record<string, { attrs?: Record<string, { value: string }> }>;
    };
  };
}

/** One memory dump of every process of the browser: each pid's allocators. */
export async function allocatorDump(browserCdp: CDPSession): Promise<Map<number, Allocators>> {
  const events: DumpEvent[] = [];
  // The protocol types a trace event as a plain object: the dump's own shape is read here.
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as DumpEvent[]));
  };
  browserCdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    browserCdp.once('Tracing.tracingComplete', () => resolve()),
  );
  try {
    await browserCdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps, only the one asked for (the protocol types this object as strings).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    // Not deterministic: a deterministic dump collects the garbage first, which is not the figure.
    await browserCdp.send('Tracing.requestMemoryDump', {
      deterministic: false,
      levelOfDetail: 'detailed',
    });
    await browserCdp.send('Tracing.end');
    await complete;
  } finally {
    browserCdp.off('Tracing.dataCollected', collect);
  }
  const processes = new Map<number, Allocators>();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    const sizes: Record<string, number> = { ...processes.get(event.pid) };
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined && SHOWN.test(name) && !HIDDEN.test(name)) {
        sizes[name] = parseInt(size, 16);
      }
    }
    processes.set(event.pid, sizes);
  }
  return processes;
}

/** The allocators that grew or shrank by a quarter of a MiB or more, the largest change first. */
export function allocatorGrowth(base: Allocators, now: Allocators): string {
  return Object.keys({ ...base, ...now })
    .map((name) => [name, (now[name] ?? 0) - (base[name] ?? 0)] as const)
    .filter(([, growth]) => Math.abs(growth) >= SHOWN_FROM_BYTES)
    .sort((a, b) => b[1] - a[1])
    .map(([name, growth]) => `${name} ${mib(growth)}`)
    .join(', ');
}
