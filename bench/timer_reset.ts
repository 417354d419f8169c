// The inactivity lock's `recordInteraction`, which runs on every pointer move and key in the
// portal, on the simulator's clock, against the cheapest way to restart a timer: a bare
// clearTimeout + setTimeout. Batches of each run interleaved; prints min / median / max of the
// time per call and the ratio of the medians (goal: at most 1.5).
// Usage: npm run bench:timers [-- <runs>]
import { BiometricLock, type LockHost, type LockServices } from '../src/biometrics/biometric_lock';
import type { Cancel } from '../src/platform/clock';
import { VirtualClock } from '../src/platform/web/clock';

const CALLS_PER_BATCH = 20_000;
const WARM_UP_BATCHES = 20;
const runs = Number(process.argv[2] ?? 41);
/** The portal's other timers while a school is open: its push tick and the update check. */
const PORTAL_PERIODS_MS = [60_000, 60_000];
const INACTIVITY_LIMIT_MS = 300_000;

/** The clock keeps its offset here; the bench needs no lasting one. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

const unused = () => {
  throw new Error('not used by recordInteraction');
};

/** An open lock on the simulator's clock, with `others` periodic timers of the portal beside it. */
function openLock(periods: readonly number[]): { lock: BiometricLock; stop: () => void } {
  const clock = new VirtualClock(memoryStorage());
  const stops: Cancel[] = periods.map((period) => clock.setInterval(() => undefined, period));
  const services = {
    clock,
    secureStore: { read: unused, write: unused, delete: unused },
    cookies: { clearAll: unused },
    localAuth: {},
  } as unknown as LockServices;
  const host: LockHost = {
    shown: () => true,
    resumed: () => true,
    currentWebView: () => null,
    closeWebSession: unused,
    followNotification: unused,
    message: unused,
    showDialog: unused,
    redraw: () => undefined,
  };
  const lock = new BiometricLock(services, host);
  lock.biometricEnabled = true;
  return {
    lock,
    stop: () => {
      lock.inactivityTimer?.();
      stops.forEach((stop) => stop());
    },
  };
}

function timePerCall(batch: () => void): number {
  const started = process.hrtime.bigint();
  batch();
  return Number(process.hrtime.bigint() - started) / CALLS_PER_BATCH;
}

function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? NaN;
  return { min: at(0), median: at(Math.floor(sorted.length / 2)), max: at(sorted.length - 1) };
}

const format = (s: ReturnType<typeof summary>) =>
  `min ${(s.min / 1000).toFixed(3)} µs, median ${(s.median / 1000).toFixed(3)} µs, max ${(s.max / 1000).toFixed(3)} µs`;

let handle: ReturnType<typeof setTimeout> | undefined;
const onTimeout = () => undefined;
const bare = () => {
  for (let i = 0; i < CALLS_PER_BATCH; i++) {
    clearTimeout(handle);
    handle = setTimeout(onTimeout, INACTIVITY_LIMIT_MS);
  }
};

const alone = openLock([]);
const beside = openLock(PORTAL_PERIODS_MS);
interface Case {
  readonly name: string;
  readonly batch: () => void;
  readonly times: number[];
}

const cases: Case[] = [
  { name: 'bare clearTimeout + setTimeout', batch: bare, times: [] },
  {
    name: 'recordInteraction, the lock timer alone',
    batch: () => {
      for (let i = 0; i < CALLS_PER_BATCH; i++) alone.lock.recordInteraction();
    },
    times: [],
  },
  {
    name: "recordInteraction, beside the portal's periodic timers",
    batch: () => {
      for (let i = 0; i < CALLS_PER_BATCH; i++) beside.lock.recordInteraction();
    },
    times: [],
  },
];

for (let i = 0; i < WARM_UP_BATCHES; i++) for (const c of cases) timePerCall(c.batch);
for (let run = 0; run < runs; run++) {
  // Rotate which case goes first, so none always follows the same one.
  for (let k = 0; k < cases.length; k++) {
    const c = cases[(run + k) % cases.length] as Case;
    c.times.push(timePerCall(c.batch));
  }
}
clearTimeout(handle);
alone.stop();
beside.stop();

const [bareCase] = cases as [Case];
const baseline = summary(bareCase.times);
console.log(`${runs} interleaved runs of ${CALLS_PER_BATCH} calls each, time per call:`);
for (const c of cases) {
  const s = summary(c.times);
  const ratio = c === bareCase ? '' : `, ratio ${(s.median / baseline.median).toFixed(2)}×`;
  console.log(`  ${c.name}: ${format(s)}${ratio}`);
}
// The clock leaves a real timer armed for a timer since cancelled; nothing else is pending.
process.exit(0);
