// The simulated phone around the app: the system's pieces, the native host's channels and the
// controls that drive them, with the real app, engine and reference server.
import type { Page } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, test, type Device } from './fixtures';
import {
  askForCamera,
  chooseSchool,
  LOGIN_PAGE,
  logInWithPassword,
  openApp,
  openSchool,
  portalAt,
  SCHOOL,
  SCHOOL_BASE,
  STARTUP_OVERLAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
} from './steps';

/** Logs in with the notification permission answered, so no dialog waits behind the test. */
async function loggedIn(device: Device, simulator: RunningSimulator): Promise<Page> {
  // Set before the school opens, so that a request raised at any point of the login already finds
  // its answer.
  await device.control('setPermissionAnswer', 'allow');
  await openSchool(device);
  return logInWithPassword(device, simulator);
}

// The same request is made twice: the first dialog must hold exactly two buttons, and only the
// denial in between brings the third. Pressing that one ends in "permanentlyDenied", not a plain
// denial.
test('the permission dialog offers "não perguntar novamente" only after a first denial', async ({
  device,
  simulator,
}) => {
  await openSchool(device);
  await (await portalAt(simulator, LOGIN_PAGE)).waitForLoadState('load');
  await askForCamera(device);
  await expect(device.page.getByText('Permitir que o Elvarin acesse a câmera?')).toBeVisible();
  let state = await device.state();
  expect(state.permissionDialog).toEqual({
    permission: 'camera',
    buttons: ['Permitir', 'Não permitir'],
  });
  expect(state.app.lifecycle).toBe('inactive');
  await device.control('pressPermission', 'deny');
  // Polled, because the app may return to the foreground a moment after the press itself has been
  // answered.
  await expect.poll(async () => (await device.state()).app.lifecycle).toBe('resumed');

  await askForCamera(device);
  // A name given as a string matches any part of a button's label, so "Não permitir" alone would
  // fit both refusals. The full text fits only the new one.
  const forever = device.page.getByRole('button', {
    name: 'Não permitir e não perguntar novamente',
  });
  await forever.click();
  state = await device.state();
  expect(state.permissions.camera).toBe('permanentlyDenied');
  expect(state.permissionDialog).toBeNull();
});

test('the app settings page grants a permission again and pauses the app while it shows', async ({
  device,
}) => {
  // Puts the permission straight into its final refusal, without going through two dialogs first.
  await device.control('setPermission', 'camera', 'permanentlyDenied');
  await device.control('openAppSettings');
  expect((await device.state()).app.lifecycle).toBe('paused');
  await device.page.locator('#settings-camera').selectOption({ label: 'Permitir' });
  await expect.poll(async () => (await device.state()).permissions.camera).toBe('granted');
  // True means something on the phone consumed the back press, here the settings page. The app
  // underneath must not be closed by it, so it is expected to be resumed afterwards.
  expect(await device.control('back')).toBe(true);
  const state = await device.state();
  expect(state.appSettings.shown).toBe(false);
  expect(state.app.lifecycle).toBe('resumed');
});

/** What happens on the phone while the host takes a change made on the settings page. */
const SETTINGS_INTERRUPTIONS = [
  { while: 'nothing else', close: false, shown: true, lifecycle: 'paused' },
  { while: 'the page is closed', close: true, shown: false, lifecycle: 'resumed' },
] as const;

// Both rows expect the permission to be granted. They differ in whether the page is still there
// when the host's answer arrives: an answer that comes late must not bring a closed page back.
for (const row of SETTINGS_INTERRUPTIONS) {
  test(`a change on the app settings page while ${row.while} happens: the page ${row.shown ? 'shows the answer' : 'stays closed'}`, async ({
    device,
  }) => {
    await device.control('setPermission', 'camera', 'permanentlyDenied');
    await device.control('openAppSettings');
    // The change and the interruption in one task: the host answers the change after both.
    await device.page.evaluate(async (close) => {
      const select = document.querySelector<HTMLSelectElement>('#settings-camera');
      if (!select) throw new Error('no camera setting');
      // Assigning a value from script fires no event, so the change is dispatched by hand. Its
      // listeners start synchronously, which puts the change ahead of the closing below.
      select.value = 'granted';
      select.dispatchEvent(new Event('change'));
      if (close) await window.elvarinSimulator?.closeAppSettings?.();
    }, row.close);
    await expect.poll(async () => (await device.state()).permissions.camera).toBe('granted');
    const state = await device.state();
    expect(state.appSettings.shown).toBe(row.shown);
    expect(state.app.lifecycle).toBe(row.lifecycle);
    // Checks the document as well as the reported state: one settings page in the first row, none
    // in the second, where there is also no select left to read.
    await expect(device.page.locator('#app-settings')).toHaveCount(row.shown ? 1 : 0);
    if (row.shown) await expect(device.page.locator('#settings-camera')).toHaveValue('granted');
  });
}

test('an app closed by system back closes alone: a restart asked for at once runs', async ({
  device,
}) => {
  await openApp(device);
  const launches = (await device.state()).app.launches;
  // Everything runs inside one evaluate call. Separate control calls would each cross from the
  // test to the browser, leaving time for the old frame's removal to finish before the restart is
  // asked for.
  const after = await device.page.evaluate(async () => {
    const simulator = window.elvarinSimulator;
    if (!simulator?.back || !simulator.restartApp) throw new Error('no controls');
    // Back on the connection screen: the app closes itself, and its frame goes on the next task.
    const handled = await simulator.back();
    // Left unawaited on purpose: the restart has to be under way while the removal of the closed
    // app's frame is still due.
    void simulator.restartApp();
    // A zero timer lets the task queued by the closing run first. If that task took the restarted
    // app's frame with it, the query below would find none.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { handled, frame: document.querySelector('#app-frame') !== null };
  });
  expect(after).toEqual({ handled: false, frame: true });
  await device.control('ready');
  // Compared with the count read at the start: exactly one more launch, so the restart was neither
  // lost nor run twice.
  expect((await device.state()).app).toMatchObject({ running: true, launches: launches + 1 });
});

test('the biometric prompt keeps the app inactive and ends when the app leaves the foreground', async ({
  device,
  simulator,
}) => {
  await loggedIn(device, simulator);
  // Accepts the app's offer to switch the lock on, which is what raises the system's prompt.
  await device.app.getByText('Ativar', { exact: true }).click();
  const reason = 'Confirme sua digital ou rosto para proteger o Elvarin';
  for (const text of ['Authentication required', 'Verify identity', 'Cancel', reason]) {
    await expect(device.page.locator('#biometric-prompt').getByText(text)).toBeVisible();
  }
  expect((await device.state()).app.lifecycle).toBe('inactive');

  // Both controls answer with the lifecycle state they reach, so the step out and the step back
  // are checked without another state read.
  expect(await device.control('toBackground')).toBe('paused');
  expect(await device.control('toForeground')).toBe('resumed');
  // The attempt ended for good: it does not come back with the app.
  await expect(device.page.locator('#biometric-prompt')).toHaveCount(0);
  expect((await device.state()).biometricPrompt).toBeNull();
});

test('a notification delivered to the device shows in the shade and launches the app at its page', async ({
  device,
  simulator,
  admin,
}) => {
  await loggedIn(device, simulator);
  // Declines the lock offer so that it does not stay over the portal.
  await device.app.getByText('Agora não', { exact: true }).click();
  // The device registers itself from the logged-in page; then the school can reach it.
  await expect
    .poll(async () => ((await admin('GET', '/admin/devices')).body as { devices: [] }).devices)
    .toHaveLength(1);
  const sent = await admin('POST', '/admin/notifications', {
    school: SCHOOL.slug,
    user: simulator.server!.demo.user,
    title: 'Reunião de pais',
    body: 'Quinta-feira às 19h.',
    path: '/avisos/12',
  });
  // The school's base address plus the path sent above. The same string is expected in the send's
  // answer, in the shade and as the page the launch opens.
  const link = `${SCHOOL_BASE}/avisos/12`;
  expect(sent.body).toMatchObject({ link, delivered: 1 });
  await expect
    .poll(async () => (await device.state()).shade.notifications)
    .toEqual([{ title: 'Reunião de pais', body: 'Quinta-feira às 19h.', link }]);

  await device.control('launchFromNotification', 0);
  // The fixture holds the clock, so the startup overlay's time passes only when it is advanced
  // here.
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await portalAt(simulator, link);
  const state = await device.state();
  // One launch came from the fixture opening the device page, the second from the notification.
  expect(state.app.launches).toBe(2);
  expect(state.shade.notifications).toEqual([]);
  // The first run's web view went with it.
  await expect.poll(() => simulator.engine.openViews).toBe(1);
});

test('outside apps take mail, phone and https links, and a refused link opens nothing', async ({
  device,
  simulator,
}) => {
  const portal = await loggedIn(device, simulator);
  await device.app.getByText('Agora não', { exact: true }).click();
  await portal.goto(`${SCHOOL_BASE}/links`);
  // The wait starts before the clicks and is awaited after them. Started later, it could miss a
  // tab that had already opened.
  const tab = device.page.context().waitForEvent('page');
  for (const id of ['link-email', 'link-telefone', 'link-externo']) await portal.click(`#${id}`);
  await tab;
  await expect
    .poll(async () => (await device.state()).toasts)
    .toEqual([
      'Aberto no aplicativo de e-mail: secretaria@elvarin.test',
      'Aberto no telefone: +551130000000',
    ]);
  // Mail and phone links each leave a toast, while the https link opens a real browser tab, so it
  // appears here and not among the toasts.
  expect((await device.state()).outsideTabs).toEqual(['https://externo.test/']);

  await device.control('setOutsideApps', []);
  await portal.click('#link-email');
  await expect(device.app.getByText('Nenhum aplicativo disponível para este link.')).toBeVisible();
  // Still the three links from before: the click made with no outside apps adds nothing.
  expect((await device.state()).openedLinks).toHaveLength(3);
});

test('offline, the app cannot reach the school and the web view cannot load pages', async ({
  device,
  simulator,
}) => {
  await openApp(device);
  await expect(device.app.getByRole('button', { name: SCHOOL.name, exact: true })).toBeVisible();
  // Cut only after the school list is on screen, so what fails is the app's own request about the
  // school. The second half goes offline with the portal already open, so the web view's reload
  // fails instead, with a different message.
  await device.control('setOffline', true);
  await chooseSchool(device);
  await expect(
    device.app.getByText(
      'Não foi possível consultar a escola. Verifique a conexão e tente novamente.',
    ),
  ).toBeVisible();

  await device.control('setOffline', false);
  await chooseSchool(device);
  await portalAt(simulator, LOGIN_PAGE);
  await device.control('setOffline', true);
  await device.app.getByLabel('Atualizar').click();
  await expect(
    device.app.getByText('Não foi possível conectar. Verifique a internet e o endereço da escola.'),
  ).toBeVisible();
});

/** Writes a package into the app's files (the device page shares its origin); answers its digest. */
function writePackage(page: Page, name: string, bytes: number[]): Promise<string> {
  // The function runs in the browser and cannot see this scope, so name and bytes travel as a
  // serialised tuple.
  return page.evaluate(
    async ([fileName, content]) => {
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('cache', { create: true });
      const updates = await cache.getDirectoryHandle('updates', { create: true });
      const writable = await (
        await updates.getFileHandle(fileName, { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(content));
      // Closing is what commits the content: until then the writes sit in a temporary copy and the
      // file itself is unchanged.
      await writable.close();
      const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(content));
      // Two lowercase hex digits per byte, so 10 becomes "0a". Without the padding, the digest
      // could come out shorter than 64 characters.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    [name, bytes] as const,
  );
}

/** The app's call "installApk", made the way the app makes it; answers null or the host's error. */
function installApk(page: Page, path: string, sha256: string): Promise<string | null> {
  return page.evaluate(
    async ([p, digest]) => {
      const app = (
        window as unknown as {
          elvarinApp(): { nativeHost: { invokeHost(...a: unknown[]): Promise<unknown> } };
        }
      ).elvarinApp();
      // A rejection is turned into its message, so a caller can loop over refusals without
      // catching; null stands for success.
      return app.nativeHost
        .invokeHost('elvarin/updates', 'installApk', { path: p, sha256: digest })
        .then(
          () => null,
          (error: Error) => error.message,
        );
    },
    [path, sha256] as const,
  );
}

test('the installer opens only for a package in the updates folder that matches its digest', async ({
  device,
}) => {
  const digest = await writePackage(device.page, 'escola-5.apk', [1, 2, 3, 4]);
  // Changes the first digit only: "0" becomes "1" and anything else becomes "0". The result is
  // still well-formed hex of the same length but never equals the real digest.
  const wrong = digest.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  // The cases cover a file outside the updates folder, a path that reaches it through "..", names
  // never written, and a digest that differs in value or only in letter case.
  const refused: [string, string][] = [
    ['/cache/escola-5.apk', digest],
    ['/cache/updates/../updates/escola-5.apk', digest],
    ['/cache/updates/outro.apk', digest],
    ['/cache/updates/escola-6.apk', digest],
    ['/cache/updates/escola-5.apk', wrong],
    ['/cache/updates/escola-5.apk', digest.toUpperCase()],
  ];
  for (const [path, sha256] of refused) {
    expect(await installApk(device.page, path, sha256), path).not.toBeNull();
    expect((await device.state()).installer.shown, path).toBe(false);
  }
  expect(await installApk(device.page, '/cache/updates/escola-5.apk', digest)).toBeNull();
  const state = await device.state();
  // Build 5 agrees with the number in the file name; the four bytes written hold no such value.
  expect(state.installer).toMatchObject({ shown: true, build: 5 });
  expect(state.app.lifecycle).toBe('paused');
  await device.control('pressInstaller', 'decline');
  expect((await device.state()).app.lifecycle).toBe('resumed');
});

test('a newer release reaches the installer; confirming relaunches the app on the new build', async ({
  device,
  admin,
}) => {
  await openApp(device);
  await admin('POST', '/admin/release', { buildNumber: 2, version: '1.1.0', size: 4096 });
  // Moves the held clock by one full interval, so the periodic check falls due and finds build 2.
  // Fetching the package takes real time, hence the poll that follows.
  await device.control('advanceClock', UPDATE_CHECK_INTERVAL_MS);
  await expect.poll(async () => (await device.state()).installer.build).toBe(2);
  await expect(device.page.getByText('Quer atualizar este app?')).toBeVisible();

  // Page locators do not look inside frames, so this finds the installer's button and not a
  // control in the app.
  await device.page.getByRole('button', { name: 'Atualizar', exact: true }).click();
  await device.control('ready');
  const state = await device.state();
  expect(state).toMatchObject({ build: 2, installer: { shown: false, installed: [2] } });
  expect(state.app.launches).toBe(2);
  // Opened again on build 2, which equals the published release, so no update notice may appear.
  await openApp(device);
  await expect(device.app.getByText(/Atualização/)).toHaveCount(0);
});
