// Download and verification of a 150 MiB release by the app itself, in the simulator's device
// page: the update gate's check, the transfer through the host's network stack into the page's
// file system, the digest pass, and the installer's own check of the file. Printed beside a plain
// copy of the same file and `sha256sum` of it, measured in the same run, with the peak memory of
// each: the device page's renderer and JS heap, the host process (simulator and reference
// server), and the tools' maximum resident size.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type CDPSession, type Frame } from 'playwright-core';

import { startSimulator, type RunningSimulator } from '../simulator';
import { chromiumPath } from '../simulator/chromium';

const APK_BYTES = 157_286_400;
const MIB = 1024 * 1024;
const INSTALLED_BUILD = 1;
const RELEASE = { buildNumber: 2, version: 'bench-2', size: APK_BYTES };
/** The gate's periodic check: advancing the virtual clock by it starts a check at once. */
const UPDATE_CHECK_INTERVAL_MS = 60_000;
const SAMPLE_MS = 100;
const POLL_MS = 20;
const DOWNLOAD_WAIT_MS = 300_000;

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

/** Resident size of a process in bytes, or 0 once it is gone. */
async function rssOf(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

interface Sample {
  /** Epoch milliseconds. */
  readonly at: number;
  /** The largest renderer's resident size: the device page's. */
  readonly renderer: number;
  /** Every process of the device page's browser together. */
  readonly browser: number;
  readonly heap: number;
  /** This process: the simulator's host and the reference server. */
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

async function control(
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

async function publish(simulator: RunningSimulator): Promise<{ sha256: string }> {
  const server = simulator.server!;
  const response = await fetch(`${server.adminUrl}/admin/release`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(RELEASE),
  });
  if (response.status !== 201) throw new Error(`publish failed: ${response.status}`);
  return (await response.json()) as { sha256: string };
}

/**
 * The epoch time, taken in the app's frame, at which the bar's text first contains `text`.
 * Polled every few milliseconds, so the moment is close to when the app drew it.
 */
async function whenShown(frame: Frame, text: string): Promise<number> {
  const handle = await frame.waitForFunction(
    (wanted) =>
      document.body.innerText.includes(wanted) ? performance.timeOrigin + performance.now() : 0,
    text,
    { polling: POLL_MS, timeout: DOWNLOAD_WAIT_MS },
  );
  return (await handle.jsonValue()) as number;
}

interface InstallerState {
  installer: { shown: boolean; build: number | null };
}

/** The device's state once the installer shows. */
async function installerShown(simulator: RunningSimulator): Promise<InstallerState> {
  const deadline = Date.now() + DOWNLOAD_WAIT_MS;
  for (;;) {
    const state = (await control(simulator, 'state')) as InstallerState;
    if (state.installer.shown) return state;
    if (Date.now() > deadline) throw new Error('the installer never showed');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`;
}

function rate(seconds: number): number {
  return APK_BYTES / MIB / seconds;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-bench-'));
  const simulator = await startSimulator({ server: { dataDir } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(simulator.deviceUrl);
    await control(simulator, 'ready');
    await control(simulator, 'setInstalledBuild', INSTALLED_BUILD);
    // The installer's answer stays "wait": its showing marks the end of the host's own check.
    const appFrame = page.frames().find((frame) => frame !== page.mainFrame());
    if (!appFrame) throw new Error("the device page has no app's frame");

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    const sampler = new MemorySampler(cdp, async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo;
    });
    const idle = await sampler.sample();

    const published = await publish(simulator);
    const releases = join(dataDir, 'releases');
    const apkName = (await readdir(releases)).find((name) => name.endsWith('.apk'));
    if (!apkName) throw new Error('no published APK file');
    const apkFile = join(releases, apkName);

    sampler.start();
    const started = Date.now();
    await control(simulator, 'advanceClock', UPDATE_CHECK_INTERVAL_MS);
    // The last chunk brings the bar to 100%; the digest pass follows, then the ready text.
    const received = whenShown(appFrame, `Baixando atualização ${RELEASE.version}… 100%`);
    const verified = await whenShown(
      appFrame,
      `Atualização ${RELEASE.version} pronta. Confirme a instalação no Android.`,
    );
    const transferred = await received;
    const state = await installerShown(simulator);
    const installerAt = Date.now();
    await sampler.stop();
    if (state.installer.build !== RELEASE.buildNumber) {
      throw new Error(`the installer did not open for build ${RELEASE.buildNumber}`);
    }

    const copyTarget = join(dataDir, 'copy.apk');
    const copy = await timedTool('cp', [apkFile, copyTarget]);
    await rm(copyTarget);
    const sum = await timedTool('sha256sum', [apkFile]);
    if (sum.stdout.split(' ')[0] !== published.sha256) {
      throw new Error('sha256sum disagrees with the published digest');
    }

    const phases: [string, number, number][] = [
      ['check + transfer to the file', started, transferred],
      ['digest pass of the file', transferred, verified],
      ["installer's own digest check", verified, installerAt],
    ];
    const appSeconds = (verified - started) / 1000;
    const baselineSeconds = copy.seconds + sum.seconds;
    const peaks = (from: number, to: number): string =>
      (['renderer', 'browser', 'heap', 'host'] as const)
        .map((measure) => `${measure} ${mib(sampler.peak(measure, from, to))}`)
        .join(', ');
    const lines = [
      `release of ${APK_BYTES} bytes (150 MiB), build ${RELEASE.buildNumber}, in the simulator's device page`,
      `app, download and verify: ${rate(appSeconds).toFixed(1)} MiB/s (${appSeconds.toFixed(2)} s)`,
      ...phases.map(
        ([name, from, to]) =>
          `  ${name}: ${((to - from) / 1000).toFixed(2)} s, ${rate((to - from) / 1000).toFixed(1)} MiB/s; peak ${peaks(from, to)}`,
      ),
      `  idle before the download: ${peaks(idle.at, idle.at)}`,
      `  (renderer: the device page's process; browser: all its browser's processes; heap: the page's JS heap; host: the simulator and reference server)`,
      `plain copy (cp): ${rate(copy.seconds).toFixed(1)} MiB/s (${copy.seconds.toFixed(2)} s), max RSS ${(copy.maxRssKiB / 1024).toFixed(1)} MiB`,
      `sha256sum:       ${rate(sum.seconds).toFixed(1)} MiB/s (${sum.seconds.toFixed(2)} s), max RSS ${(sum.maxRssKiB / 1024).toFixed(1)} MiB`,
      `ratio app / (copy + sha256sum), throughput: ${(baselineSeconds / appSeconds).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await simulator.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
