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

/** Peaks of the memory that the app's download can grow, sampled while it runs. */
class MemorySampler {
  rendererPeak = 0;
  heapPeak = 0;
  hostPeak = 0;
  private timer: NodeJS.Timeout | null = null;
  private sampling: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: CDPSession,
    private readonly rendererPids: () => Promise<number[]>,
  ) {}

  /** One sample: the renderers' resident size, the page's JS heap and this process's. */
  async sample(): Promise<{ renderer: number; heap: number; host: number }> {
    const pids = await this.rendererPids();
    const renderer = Math.max(0, ...(await Promise.all(pids.map(rssOf))));
    const { metrics } = (await this.page.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    const host = process.memoryUsage().rss;
    this.rendererPeak = Math.max(this.rendererPeak, renderer);
    this.heapPeak = Math.max(this.heapPeak, heap);
    this.hostPeak = Math.max(this.hostPeak, host);
    return { renderer, heap, host };
  }

  start(): void {
    this.timer = setInterval(() => {
      this.sampling = this.sampling.then(() => this.sample().then(() => undefined));
    }, SAMPLE_MS);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sampling;
    await this.sample();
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
    const rendererPids = async (): Promise<number[]> => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    };
    const sampler = new MemorySampler(cdp, rendererPids);
    const idle = await sampler.sample();

    const published = await publish(simulator);
    const releases = join(dataDir, 'releases');
    const apkName = (await readdir(releases)).find((name) => name.endsWith('.apk'));
    if (!apkName) throw new Error('no published APK file');
    const apkFile = join(releases, apkName);

    sampler.start();
    const started = Date.now();
    await control(simulator, 'advanceClock', UPDATE_CHECK_INTERVAL_MS);
    const downloading = whenShown(appFrame, `Baixando atualização ${RELEASE.version}`);
    const verified = await whenShown(
      appFrame,
      `Atualização ${RELEASE.version} pronta. Confirme a instalação no Android.`,
    );
    const firstShown = await downloading;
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

    const appSeconds = (verified - started) / 1000;
    const throughInstaller = (installerAt - started) / 1000;
    const baselineSeconds = copy.seconds + sum.seconds;
    const lines = [
      `release: ${APK_BYTES} bytes (150 MiB), build ${RELEASE.buildNumber}`,
      `app, check + download + verify (device page): ${rate(appSeconds).toFixed(1)} MiB/s (${appSeconds.toFixed(2)} s; bar shown after ${((firstShown - started) / 1000).toFixed(2)} s)`,
      `app, up to the installer (its own digest check included): ${throughInstaller.toFixed(2)} s`,
      `  device page renderer RSS: peak ${mib(sampler.rendererPeak)} (idle ${mib(idle.renderer)})`,
      `  device page JS heap:      peak ${mib(sampler.heapPeak)} (idle ${mib(idle.heap)})`,
      `  host process RSS (simulator + server): peak ${mib(sampler.hostPeak)} (idle ${mib(idle.host)})`,
      `plain copy (cp, same file):  ${rate(copy.seconds).toFixed(1)} MiB/s (${copy.seconds.toFixed(2)} s), max RSS ${(copy.maxRssKiB / 1024).toFixed(1)} MiB`,
      `sha256sum (same file):       ${rate(sum.seconds).toFixed(1)} MiB/s (${sum.seconds.toFixed(2)} s), max RSS ${(sum.maxRssKiB / 1024).toFixed(1)} MiB`,
      `ratio app / (copy + sha256sum): ${(baselineSeconds / appSeconds).toFixed(2)} of the baseline's throughput`,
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
