// App updates against the reference server: the bar, the download, the installer and the ways a
// release can fail. The server's request counters tell a reused file from a new download.
import type { Frame } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { snapshot } from './app_boxes';
import { expect, test, type Admin, type Device } from './fixtures';
import { STARTUP_OVERLAY_MS, UPDATE_CHECK_INTERVAL_MS } from './steps';
const INSTALLED_BUILD = 1;
const NEWER = { buildNumber: 2, version: '2.0.0', size: 2 * 1024 * 1024 };
/** With 64 KiB every 100 ms the transfer of `NEWER` lasts about 3 s, long enough to watch. */
const SLOW_APK = { kind: 'slow', chunkBytes: 65_536, intervalMs: 100, times: 1 };

const FAILED_TEXT = 'Não foi possível atualizar. Verifique a conexão e tente novamente.';
const INSTALL_LABEL = 'Instalar atualização';
const RETRY_LABEL = 'Tentar novamente';
const INSTALLER_QUESTION = 'Quer atualizar este app?';
const readyText = (version: string) =>
  `Atualização ${version} pronta. Confirme a instalação no Android.`;
const DOWNLOAD_TEXT = /^Baixando atualização 2\.0\.0… (\d+)%$/;

interface Requests {
  manifest: number;
  apk: number;
}

async function requests(admin: Admin): Promise<Requests> {
  const answer = await admin('GET', '/admin/requests');
  expect(answer.status).toBe(200);
  return (answer.body as { requests: Requests }).requests;
}

async function publish(admin: Admin, release: typeof NEWER): Promise<void> {
  expect((await admin('POST', '/admin/release', release)).status).toBe(201);
}

async function setFault(admin: Admin, endpoint: 'manifest' | 'apk', fault: object): Promise<void> {
  expect((await admin('PUT', `/admin/faults/${endpoint}`, fault)).status).toBe(200);
}

/**
 * Waits until the server has had `manifests` manifest requests in all and the app has closed
 * every client it opened, so the check runs that asked are over.
 */
async function checksDone(
  admin: Admin,
  simulator: RunningSimulator,
  manifests: number,
): Promise<Requests> {
  await expect.poll(async () => (await requests(admin)).manifest).toBe(manifests);
  await expect.poll(() => simulator.network.openClients).toBe(0);
  const counted = await requests(admin);
  expect(counted.manifest).toBe(manifests);
  return counted;
}

/** Past the startup overlay, with the check made at start over. */
async function started(device: Device, admin: Admin, simulator: RunningSimulator): Promise<void> {
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await checksDone(admin, simulator, 1);
}

/** One periodic check, the way a minute of the clock starts it. */
async function tick(device: Device): Promise<void> {
  await device.control('advanceClock', UPDATE_CHECK_INTERVAL_MS);
}

const updateBar = (device: Device) => device.app.getByTestId('update-bar');

/** Past the start, `NEWER` published and its slow download begun by the next minute's check. */
async function startSlowDownload(
  device: Device,
  admin: Admin,
  simulator: RunningSimulator,
): Promise<void> {
  await started(device, admin, simulator);
  await setFault(admin, 'apk', SLOW_APK);
  await publish(admin, NEWER);
  await tick(device);
}

async function installer(device: Device) {
  return (await device.state()).installer;
}

/** The percentage the bar shows while downloading; 100 once it has gone on to the ready text. */
async function shownPercent(device: Device): Promise<number | null> {
  const text =
    (await updateBar(device)
      .textContent({ timeout: 1000 })
      .catch(() => null)) ?? '';
  if (text.startsWith(readyText(NEWER.version))) return 100;
  const match = DOWNLOAD_TEXT.exec(text);
  return match ? Number(match[1]) : null;
}

async function appFrame(device: Device): Promise<Frame> {
  const frame = await (await device.page.locator('#app-frame').elementHandle())?.contentFrame();
  if (!frame) throw new Error("no app's frame");
  return frame;
}

/** The names in the app's updates directory, read from the page's file system. */
async function updateFiles(device: Device): Promise<string[]> {
  return (await appFrame(device)).evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache');
    const updates = await cache.getDirectoryHandle('updates');
    const names: string[] = [];
    // The async iterator of directory handles is not in TypeScript's DOM types yet.
    for await (const name of (updates as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

test('no bar shows while nothing newer is published or the server is down', async ({
  device,
  admin,
  simulator,
}) => {
  expect((await device.state()).build).toBe(INSTALLED_BUILD);
  await started(device, admin, simulator);
  await expect(updateBar(device)).toHaveCount(0);

  await publish(admin, { ...NEWER, buildNumber: INSTALLED_BUILD, version: '1.0.0' });
  await tick(device);
  await checksDone(admin, simulator, 2);
  await expect(updateBar(device)).toHaveCount(0);

  await setFault(admin, 'manifest', { kind: 'down' });
  await publish(admin, NEWER);
  await tick(device);
  await checksDone(admin, simulator, 3);
  await expect(updateBar(device)).toHaveCount(0);

  // A tick in the background costs nothing; the return to the foreground checks once.
  await device.control('toBackground');
  await tick(device);
  await device.control('toForeground');
  expect((await checksDone(admin, simulator, 4)).apk).toBe(0);
  await expect(updateBar(device)).toHaveCount(0);

  // The same release, once the server answers, is taken up at the next minute.
  await admin('DELETE', '/admin/faults/manifest');
  await tick(device);
  await expect
    .poll(() => installer(device))
    .toMatchObject({ shown: true, build: NEWER.buildNumber });
  await expect(updateBar(device)).toHaveText(readyText(NEWER.version) + INSTALL_LABEL);
});

test('a newer build downloads with rising progress and opens the installer; declined, the button reopens it without a new download; confirmed, the new build runs', async ({
  device,
  admin,
  simulator,
}) => {
  await startSlowDownload(device, admin, simulator);

  await expect(updateBar(device)).toHaveText(DOWNLOAD_TEXT);
  await expect(updateBar(device).getByRole('progressbar')).toBeVisible();
  await expect(updateBar(device).getByRole('button')).toHaveCount(0);
  let midway = 0;
  await expect.poll(async () => (midway = (await shownPercent(device)) ?? 0)).toBeGreaterThan(0);
  expect(midway).toBeLessThan(100);
  await expect.poll(() => shownPercent(device)).toBeGreaterThan(midway);

  // Verified, the installer opens with no press.
  await expect
    .poll(() => installer(device))
    .toEqual({
      shown: true,
      build: NEWER.buildNumber,
      installed: [],
    });
  await expect(device.page.getByText(INSTALLER_QUESTION)).toBeVisible();
  await expect(updateBar(device)).toHaveText(readyText(NEWER.version) + INSTALL_LABEL);
  const before = await requests(admin);
  expect(before.apk).toBe(1);

  // Back from the declined installer, the check finds the same build and leaves the bar ready.
  await device.control('pressInstaller', 'decline');
  await checksDone(admin, simulator, before.manifest + 1);
  expect((await device.state()).app.lifecycle).toBe('resumed');
  await expect(updateBar(device)).toHaveText(readyText(NEWER.version) + INSTALL_LABEL);
  expect(await installer(device)).toMatchObject({ shown: false, installed: [] });

  await updateBar(device).getByRole('button', { name: INSTALL_LABEL }).click();
  await expect
    .poll(() => installer(device))
    .toMatchObject({ shown: true, build: NEWER.buildNumber });
  expect((await requests(admin)).apk).toBe(1);

  const { launches } = (await device.state()).app;
  await device.control('pressInstaller', 'confirm');
  await expect
    .poll(async () => {
      const state = await device.state();
      return { build: state.build, launches: state.app.launches, running: state.app.running };
    })
    .toEqual({ build: NEWER.buildNumber, launches: launches + 1, running: true });
  expect(await installer(device)).toEqual({
    shown: false,
    build: null,
    installed: [NEWER.buildNumber],
  });
  // The relaunched app checks at its start and finds nothing newer than itself.
  await checksDone(admin, simulator, before.manifest + 2);
  await expect(updateBar(device)).toHaveCount(0);
  expect((await requests(admin)).apk).toBe(1);
});

test('a transfer cut by the server shows the failure until "Tentar novamente" recovers', async ({
  device,
  admin,
  simulator,
}) => {
  await started(device, admin, simulator);
  await setFault(admin, 'apk', { kind: 'drop', atByte: NEWER.size / 4, times: 1 });
  await publish(admin, NEWER);
  await tick(device);

  await expect(updateBar(device)).toHaveText(FAILED_TEXT + RETRY_LABEL);
  expect((await checksDone(admin, simulator, 2)).apk).toBe(1);
  expect(await updateFiles(device)).toEqual([]);

  // A periodic check finds the same build and leaves the failure for the user to retry.
  await tick(device);
  expect((await checksDone(admin, simulator, 3)).apk).toBe(1);
  await expect(updateBar(device)).toHaveText(FAILED_TEXT + RETRY_LABEL);
  expect(await installer(device)).toMatchObject({ shown: false });

  await updateBar(device).getByRole('button', { name: RETRY_LABEL }).click();
  await expect
    .poll(() => installer(device))
    .toMatchObject({ shown: true, build: NEWER.buildNumber });
  await expect(updateBar(device)).toHaveText(readyText(NEWER.version) + INSTALL_LABEL);
  expect((await requests(admin)).apk).toBe(2);
  expect(await updateFiles(device)).toEqual([`escola-${NEWER.buildNumber}.apk`]);
});

test('a download whose digest differs from the manifest is never installed', async ({
  device,
  admin,
  simulator,
}) => {
  await started(device, admin, simulator);
  await setFault(admin, 'manifest', { kind: 'wrong-digest' });
  await publish(admin, NEWER);
  await tick(device);

  await expect(updateBar(device)).toHaveText(FAILED_TEXT + RETRY_LABEL);
  expect((await checksDone(admin, simulator, 2)).apk).toBe(1);

  // A retry downloads it again and fails the same way.
  await updateBar(device).getByRole('button', { name: RETRY_LABEL }).click();
  await expect.poll(async () => (await requests(admin)).apk).toBe(2);
  await checksDone(admin, simulator, 3);
  await expect(updateBar(device)).toHaveText(FAILED_TEXT + RETRY_LABEL);
  expect(await installer(device)).toEqual({ shown: false, build: null, installed: [] });
  expect(await updateFiles(device)).toEqual([]);
});

test('"Compilação instalada" shows the build the installer put in, and the one the control sets', async ({
  device,
  admin,
  simulator,
}) => {
  const field = device.page.getByLabel('Compilação instalada');
  await expect(field).toHaveValue(String(INSTALLED_BUILD));
  await started(device, admin, simulator);
  await device.control('setInstallerAnswer', 'confirm');
  await publish(admin, { buildNumber: 3, version: '3.0.0', size: 64 * 1024 });
  await tick(device);

  await expect.poll(async () => (await device.state()).build).toBe(3);
  await expect(field).toHaveValue('3');
  await device.control('setInstalledBuild', 5);
  await expect(field).toHaveValue('5');
});

/**
 * The update bar's text and how full its progress line is drawn, read in one go: the share of
 * the line's track that its fill covers, as painted (transforms included); null with no line.
 */
async function drawnProgress(device: Device): Promise<{ text: string; fill: number | null }> {
  return updateBar(device).evaluate((bar) => {
    const text = bar.textContent ?? '';
    const line = bar.querySelector('[role="progressbar"]');
    if (!line) return { text, fill: null };
    const colour = (element: Element) => getComputedStyle(element).backgroundColor;
    const painted = [line, ...Array.from(line.querySelectorAll('*'))].filter(
      (element) => !['rgba(0, 0, 0, 0)', 'transparent'].includes(colour(element)),
    );
    const [track, ...inside] = painted;
    if (!track) return { text, fill: null };
    const fill = inside.find((element) => colour(element) !== colour(track));
    const outer = track.getBoundingClientRect();
    const drawn = fill?.getBoundingClientRect();
    const covered = drawn
      ? Math.max(0, Math.min(drawn.right, outer.right) - Math.max(drawn.left, outer.left))
      : 0;
    return { text, fill: covered / outer.width };
  });
}

test('while a build downloads, the progress line is filled to the percentage its text shows, at every moment', async ({
  device,
  admin,
  simulator,
}) => {
  await startSlowDownload(device, admin, simulator);
  await expect(updateBar(device)).toHaveText(DOWNLOAD_TEXT);

  const mismatches: string[] = [];
  const seen = new Set<number>();
  for (let sample = 0; ; sample++) {
    const { text, fill } = await drawnProgress(device);
    const percent = DOWNLOAD_TEXT.exec(text)?.[1];
    if (percent === undefined) break;
    if (sample % 10 === 0) await snapshot(device, `download-${sample}`);
    seen.add(Number(percent));
    if (fill === null || Math.abs(fill * 100 - Number(percent)) > 1) {
      mismatches.push(
        `"${text}" with the line ${fill === null ? 'missing' : `${Math.round(fill * 100)}% full`}`,
      );
    }
  }
  expect(mismatches).toEqual([]);
  // The download was watched on its way, not only at one end.
  expect(seen.size).toBeGreaterThan(3);
  await expect(updateBar(device)).toHaveText(readyText(NEWER.version) + INSTALL_LABEL);
});
