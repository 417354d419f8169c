// Download and verification of a 150 MiB release by the app itself, in the simulator's device
// page: the update gate's check and the transfer through the host's network stack into the page's
// file system, then the digest pass. Each round of the app is interleaved with a plain https
// download of the same file from the same server to disk (curl) and `sha256sum` of it, so the
// ratios compare runs made under the same load. Memory of the device page's renderer and of the
// host process (simulator and reference server) is shown before, at the peak and after each
// download. `ELVARIN_BENCH_PROFILE=<dir>` writes a CPU profile of the device page's first round
// there (the folder is made when missing) and prints where its time went.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type CDPSession, type Frame } from 'playwright-core';

import { startSimulator, type RunningSimulator } from '../simulator';
import { chromiumPath } from '../simulator/chromium';
import { control, line, loadAverage, MIB, ratio, rssOf, seconds } from './bench_stats';

const APK_BYTES = 157_286_400;
const INSTALLED_BUILD = 1;
const ROUNDS = Number(process.env.ELVARIN_BENCH_ROUNDS ?? 5);
/** The gate's periodic check: advancing the virtual clock by it starts a check at once. */
const UPDATE_CHECK_INTERVAL_MS = 60_000;
const SAMPLE_MS = 100;
const POLL_MS = 20;
const DOWNLOAD_WAIT_MS = 300_000;
/** How long after a download its memory is looked at again, for what the page and host gave back. */
const AFTER_MS = 3_000;
const APK_PATH = '/static/downloads/elvarin-vovivaz.apk';
/** How long a tick has to show the new release's download. */
const CHECK_WAIT_MS = 10_000;
/** The first tick is looked for by moving the clock this much at a time. */
const FIND_STEP_MS = 1_000;
const FIND_WAIT_MS = 500;
/** No HTTP client of the app open for this long: no check runs. */
const QUIET_MS = 1_000;
const QUIET_WAIT_MS = 60_000;

interface Timed {
  readonly seconds: number;
  /** Maximum resident size of the process, in KiB. */
  readonly maxRssKiB: number;
  readonly stdout: string;
}

/** Runs a tool under /usr/bin/time, for its wall time and its maximum resident size. */
async function timedTool(command: string, args: readonly string[]): Promise<Timed> {
  const started = process.hrtime.bigint();
  const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0) throw new Error(`${command} failed (${code}): ${stderr}`);
  const maxRssKiB = Number(stderr.trim().split('\n').at(-1));
  return { seconds, maxRssKiB, stdout };
}

interface Sample {
  /** Epoch milliseconds. */
  readonly at: number;
  /** The largest renderer's resident size: the device page's. */
  readonly renderer: number;
  /** Every process of the device page's browser together. */
  readonly browser: number;
  readonly heap: number;
  /** This process: the simulator's host (the reference server runs in its own). */
  readonly host: number;
}

type Measure = Exclude<keyof Sample, 'at'>;

/** Memory that the app's download can grow, sampled while it runs. */
class MemorySampler {
  readonly samples: Sample[] = [];
  private timer: NodeJS.Timeout | null = null;
  private sampling: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: CDPSession,
    private readonly processes: () => Promise<{ type: string; id: number }[]>,
  ) {}

  async sample(): Promise<Sample> {
    const processes = await this.processes();
    const sizes = await Promise.all(processes.map((info) => rssOf(info.id)));
    const renderers = sizes.filter((_size, i) => processes[i]!.type === 'renderer');
    const { metrics } = (await this.page.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const sample: Sample = {
      at: Date.now(),
      renderer: Math.max(0, ...renderers),
      browser: sizes.reduce((sum, size) => sum + size, 0),
      heap: metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0,
      host: process.memoryUsage().rss,
    };
    this.samples.push(sample);
    return sample;
  }

  start(): void {
    this.timer = setInterval(() => {
      this.sampling = this.sampling.then(() => this.sample());
    }, SAMPLE_MS);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sampling;
    await this.sample();
  }

  peak(measure: Measure, from = -Infinity, to = Infinity): number {
    return Math.max(
      0,
      ...this.samples
        .filter((sample) => sample.at >= from && sample.at <= to)
        .map((sample) => sample[measure]),
    );
  }
}

interface Release {
  readonly buildNumber: number;
  readonly version: string;
  readonly size: number;
}

/** Publishes `release` and answers its digest and the file the server sends it from. */
/** The reference server in a process of its own, as a phone's server is elsewhere. */
interface ServerProcess {
  readonly port: number;
  readonly publicOrigin: string;
  readonly caCertPath: string;
  readonly caCertPem: string;
  readonly adminUrl: string;
  readonly adminToken: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const publicOrigin = `https://portal.elvarin.test:${port}`;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--public-origin',
      publicOrigin,
    ],
    { cwd: resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const values = new Map<string, string>();
  for await (const line of createInterface({ input: child.stdout })) {
    const space = line.indexOf(' ');
    values.set(line.slice(0, space), line.slice(space + 1));
    if (line.startsWith('ready ')) break;
  }
  const caCertPath = values.get('ca-cert');
  if (!caCertPath) throw new Error('the reference server did not start');
  return {
    port,
    publicOrigin,
    caCertPath,
    caCertPem: await readFile(caCertPath, 'utf8'),
    adminUrl: values.get('admin')!,
    adminToken: values.get('admin-token')!,
    dataDir,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

async function publish(
  server: ServerProcess,
  release: Release,
): Promise<{ sha256: string; file: string }> {
  const response = await fetch(`${server.adminUrl}/admin/release`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(release),
  });
  if (response.status !== 201) throw new Error(`publish failed: ${response.status}`);
  const { sha256 } = (await response.json()) as { sha256: string };
  const releases = join(server.dataDir, 'releases');
  const name = (await readdir(releases)).find((entry) => entry.endsWith('.apk'));
  if (!name) throw new Error('no published APK file');
  return { sha256, file: join(releases, name) };
}

/**
 * The epoch time, taken in the app's frame, at which the bar's text first contains `text`.
 * Polled every few milliseconds, so the moment is close to when the app drew it.
 */
async function whenShown(frame: Frame, text: string, timeout = DOWNLOAD_WAIT_MS): Promise<number> {
  // The bar's own text, read without a layout, so the polling costs the page next to nothing.
  const handle = await frame.waitForFunction(
    (wanted) =>
      document.querySelector('[data-testid="update-bar"]')?.textContent?.includes(wanted)
        ? performance.timeOrigin + performance.now()
        : 0,
    text,
    { polling: POLL_MS, timeout },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits until no check of the app runs: every HTTP client the app made is closed, and stays so
 * for a while (the app's clock is held, so no timer of the app starts a request meanwhile).
 */
async function noCheckRunning(simulator: RunningSimulator): Promise<void> {
  const deadline = Date.now() + QUIET_WAIT_MS;
  let quietSince = Date.now();
  for (;;) {
    if (simulator.network.openClients > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= QUIET_MS) return;
    if (Date.now() > deadline) throw new Error('a check of the app kept running');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Whether the bar shows the release's download within `timeout`. */
function downloadShown(frame: Frame, release: Release, timeout: number): Promise<boolean> {
  return whenShown(frame, `Baixando atualização ${release.version}`, timeout).then(
    (at) => {
      lastDownloadShown = at;
      return true;
    },
    () => false,
  );
}

/** When the bar last began to show a download, in epoch milliseconds. */
let lastDownloadShown = 0;

/**
 * The gate's periodic tick on the app's held clock. The clock moves only when the bench moves
 * it, and exactly to the next tick: a clock moved past it would also run, during the check, the
 * deadlines the check has set (its requests' time limits), which fail it.
 */
class CheckTicks {
  /** App time moved since the last tick; null until the first tick is found. */
  private sinceTick: number | null = null;

  constructor(private readonly simulator: RunningSimulator) {}

  /**
   * Starts the check that takes up `release` with one tick and answers when it started. Each
   * round starts with no check running. The first tick is found by moving the clock a second
   * at a time; every later one is a whole interval after it.
   */
  async start(frame: Frame, release: Release): Promise<number> {
    await noCheckRunning(this.simulator);
    if (this.sinceTick !== null) {
      const at = Date.now();
      await control(this.simulator, 'advanceClock', UPDATE_CHECK_INTERVAL_MS - this.sinceTick);
      this.sinceTick = 0;
      if (await downloadShown(frame, release, CHECK_WAIT_MS)) return at;
      throw new Error(`the tick's check did not take up ${release.version}`);
    }
    for (let moved = 0; moved <= UPDATE_CHECK_INTERVAL_MS; moved += FIND_STEP_MS) {
      const at = Date.now();
      await control(this.simulator, 'advanceClock', FIND_STEP_MS);
      if (await downloadShown(frame, release, FIND_WAIT_MS)) {
        this.sinceTick = 0;
        return at;
      }
    }
    throw new Error(`no tick took up ${release.version}`);
  }
}

interface InstallerState {
  installer: { shown: boolean; build: number | null };
}

async function installerShown(simulator: RunningSimulator, build: number): Promise<void> {
  const deadline = Date.now() + DOWNLOAD_WAIT_MS;
  for (;;) {
    const state = (await control(simulator, 'state')) as InstallerState;
    if (state.installer.shown) {
      if (state.installer.build !== build) throw new Error(`the installer did not open ${build}`);
      return;
    }
    if (Date.now() > deadline) throw new Error('the installer never showed');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`;
}

interface AppRound {
  readonly transfer: number;
  /** From the tick to the bar's first download text: the check itself. */
  readonly check: number;
  readonly digest: number;
  readonly memory: Record<'renderer' | 'host', { before: number; peak: number; after: number }>;
}

/** One download of a new build by the app, from the periodic check to the ready bar. */
async function appRound(
  simulator: RunningSimulator,
  ticks: CheckTicks,
  appFrame: Frame,
  sampler: MemorySampler,
  release: Release,
  profile: { readonly session: CDPSession; readonly dir: string } | null,
): Promise<AppRound> {
  const before = await sampler.sample();
  sampler.start();
  try {
    return await timedRound(simulator, ticks, appFrame, sampler, release, profile, before);
  } catch (error) {
    // The sampler stops with the round, before the browser it samples closes.
    await sampler.stop().catch(() => undefined);
    throw error;
  }
}

async function timedRound(
  simulator: RunningSimulator,
  ticks: CheckTicks,
  appFrame: Frame,
  sampler: MemorySampler,
  release: Release,
  profile: { readonly session: CDPSession; readonly dir: string } | null,
  before: Sample,
): Promise<AppRound> {
  if (profile) await profile.session.send('Profiler.start');
  const started = await ticks.start(appFrame, release);
  // The last chunk brings the bar to 100%; the digest pass follows, then the ready text.
  const received = whenShown(appFrame, `Baixando atualização ${release.version}… 100%`);
  const verified = await whenShown(
    appFrame,
    `Atualização ${release.version} pronta. Confirme a instalação no Android.`,
  );
  const transferred = await received;
  if (profile) {
    const { profile: taken } = (await profile.session.send('Profiler.stop')) as {
      profile: CpuProfile;
    };
    await reportProfile(taken, profile.dir);
  }
  await installerShown(simulator, release.buildNumber);
  const end = Date.now();
  await control(simulator, 'pressInstaller', 'decline');
  await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
  await sampler.stop();
  const after = sampler.samples.at(-1)!;
  const memory = (measure: 'renderer' | 'host') => ({
    before: before[measure],
    peak: sampler.peak(measure, started, end),
    after: after[measure],
  });
  return {
    transfer: (transferred - started) / 1000,
    check: (lastDownloadShown - started) / 1000,
    digest: (verified - transferred) / 1000,
    memory: { renderer: memory('renderer'), host: memory('host') },
  };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Writes the profile into `dir` and prints the functions with the most self time. */
async function reportProfile(profile: CpuProfile, dir: string): Promise<void> {
  const path = join(dir, 'device-page.cpuprofile');
  await writeFile(path, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame
      ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1) ?? ''}:${frame.lineNumber}`
      : '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 15);
  process.stdout.write(`device page profile (${path}), self time:\n`);
  for (const [name, micros] of top) {
    process.stdout.write(`  ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}\n`);
  }
}

/** The folder for the CPU profile, if one is asked for, made before anything starts. */
async function profileDirectory(): Promise<string | null> {
  const dir = process.env.ELVARIN_BENCH_PROFILE;
  if (!dir) return null;
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`ELVARIN_BENCH_PROFILE: no folder for the profile at ${dir} (${reason})`);
  }
  return resolve(dir);
}

async function main(): Promise<void> {
  const profileDir = await profileDirectory();
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  const server = await startServerProcess(join(dataDir, 'server'));
  const simulator = await startSimulator({
    defaultServer: `${server.publicOrigin}/login`,
    defaultServerCaPem: server.caCertPem,
  });
  // A browser profile on disk, as a person's browser has: the page's files are then on disk too
  // (a fresh context of a launched browser keeps them in memory).
  const context = await chromium.launchPersistentContext(join(dataDir, 'browser-profile'), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1100, height: 900 },
  });
  const browser = context.browser()!;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(simulator.deviceUrl);
    await control(simulator, 'ready');
    // Held: no timer of the app runs unless the bench moves the clock (see `CheckTicks`).
    await control(simulator, 'holdClock', true);
    await control(simulator, 'setInstalledBuild', INSTALLED_BUILD);
    const ticks = new CheckTicks(simulator);
    const appFrame = page.frames().find((frame) => frame !== page.mainFrame());
    if (!appFrame) throw new Error("the device page has no app's frame");

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    const sampler = new MemorySampler(cdp, async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo;
    });
    if (profileDir) await cdp.send('Profiler.enable');

    const origin = new URL(server.publicOrigin);
    const port = origin.port || '443';
    const copyTarget = join(dataDir, 'curl.apk');
    const app: AppRound[] = [];
    const curl: number[] = [];
    const sum: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const build = INSTALLED_BUILD + 1 + round;
      const release = { buildNumber: build, version: `bench-${build}`, size: APK_BYTES };
      const published = await publish(server, release);
      // Interleaved, with the order turned every round, so that no kind always runs first.
      const steps = [
        async () => {
          app.push(
            await appRound(
              simulator,
              ticks,
              appFrame,
              sampler,
              release,
              round === 0 && profileDir ? { session: cdp, dir: profileDir } : null,
            ),
          );
        },
        async () => {
          const run = await timedTool('curl', [
            '--silent',
            '--show-error',
            '--fail',
            '--cacert',
            server.caCertPath,
            '--connect-to',
            `${origin.hostname}:${port}:127.0.0.1:${server.port}`,
            '--output',
            copyTarget,
            `${origin.origin}${APK_PATH}`,
          ]);
          curl.push(run.seconds);
          await rm(copyTarget);
        },
        async () => {
          const run = await timedTool('sha256sum', [published.file]);
          if (run.stdout.split(' ')[0] !== published.sha256) {
            throw new Error('sha256sum disagrees with the published digest');
          }
          sum.push(run.seconds);
        },
      ];
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]!();
    }

    /** The app's times beside the baseline's, and their ratio round by round. */
    const against = (name: string, mine: number[], baseName: string, base: number[]) => [
      line(name, mine, seconds),
      line(baseName, base, seconds),
      line(
        `  ratio app / ${baseName.split(':')[0]}`,
        mine.map((value, i) => value / base[i]!),
        ratio,
      ),
    ];
    const memory = (measure: 'renderer' | 'host', key: 'peak' | 'after') =>
      app.map((run) => run.memory[measure][key] - run.memory[measure].before);
    const lines = [
      `${ROUNDS} interleaved rounds of a ${APK_BYTES}-byte (150 MiB) release, in the simulator's device page`,
      ...against(
        'app: check + transfer to the file',
        app.map((run) => run.transfer),
        'curl: https download to disk',
        curl,
      ),
      line(
        '  of it, the tick to the download shown',
        app.map((run) => run.check),
        seconds,
      ),
      ...against(
        'app: digest pass of the file',
        app.map((run) => run.digest),
        'sha256sum',
        sum,
      ),
      ...against(
        'app: check to the ready text',
        app.map((run) => run.transfer + run.digest),
        'curl + sha256sum: end to end',
        curl.map((value, i) => value + sum[i]!),
      ),
      `  (goals: end to end ≤ 1.5×; the renderer's peak ≤ 64 MiB above its start)`,
      ...(['renderer', 'host'] as const).flatMap((measure) => [
        line(
          `${measure} memory before`,
          app.map((run) => run.memory[measure].before),
          mib,
        ),
        line('  peak − before', memory(measure, 'peak'), mib),
        line('  after − before', memory(measure, 'after'), mib),
      ]),
      `(each round starts with no check running: the app's clock held, its HTTP clients all closed for ${QUIET_MS / 1000} s; the clock is then moved exactly to the gate's next tick)`,
      `(renderer: the device page's process; host: the simulator's process, the reference server running in its own; after: ${AFTER_MS / 1000} s after the installer showed; load ${await loadAverage()} on ${cpus().length} cores)`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await context.close();
    await simulator.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
