// The phone as a whole: a restart of the host is a reboot, clearing the app's data starts the
// app as on a first install, the device page follows the host going away and coming back, and
// the screen can take another size.
import type { Cookie } from 'playwright-core';

import type { RunningSimulator } from '../../simulator';
import { TOKEN_HEADER } from '../../simulator/chrome_host';
import { expect, openDevice, test, type Device } from './fixtures';
import {
  addressField,
  askForCamera,
  LOGIN_PAGE,
  logInWithPassword,
  openApp,
  openMenu,
  openSchool,
  portalAt,
} from './steps';

const DISCONNECTED = 'Simulador desconectado. Reconectando…';

/** The screens `setScreen` offers, portrait only, in CSS pixels. */
const SCREENS = [
  { name: 'small', width: 360, height: 640 },
  { name: 'common', width: 412, height: 915 },
  { name: 'large', width: 480, height: 1000 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

/** The phone's status bar and navigation bar, above and below the app. */
const STATUS_BAR_PX = 28;
const NAV_BAR_PX = 44;

/**
 * The phone set apart from a new one, and the app used: a device setting, a denial, a login (and
 * with it the web view's cookies) and a grant.
 */
async function useThePhone(device: Device, simulator: RunningSimulator): Promise<void> {
  await openSchool(device);
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  await logInWithPassword(device, simulator);
  await device.control('setPermission', 'camera', 'granted');
}

/** What tells cookies apart, and whether one came back unchanged. */
function cookieIds(cookies: readonly Cookie[]) {
  return cookies.map(({ name, value, domain, path }) => ({ name, value, domain, path }));
}

test('a restart of the host is a reboot: the web view keeps its cookies, the phone its settings and permissions', async ({
  host,
  device,
}) => {
  await useThePhone(device, host.simulator);
  const sessionCookies = cookieIds(
    (await host.simulator.engine.context.cookies()).filter((cookie) => cookie.expires === -1),
  );
  expect(sessionCookies.length).toBeGreaterThan(0);

  await host.stop();
  const simulator = await host.start();
  await device.page.goto(simulator.deviceUrl);
  await device.control('ready');

  const kept = cookieIds(await simulator.engine.context.cookies());
  expect(kept).toEqual(expect.arrayContaining(sessionCookies));
  const state = await device.state();
  expect(state.permissions).toEqual({
    camera: 'granted',
    microphone: 'denied',
    notifications: 'permanentlyDenied',
  });
  expect(state.settings.biometrics.hardware).toBe(false);
});

test('a reboot keeps the installed build, the screen and a first denial, whichever browser shows the phone', async ({
  host,
  device,
  browser,
}) => {
  await openSchool(device);
  await (await portalAt(host.simulator, LOGIN_PAGE)).waitForLoadState('load');
  await device.control('setInstalledBuild', 3);
  await device.control('setScreen', 'small');
  await askForCamera(device);
  await device.control('pressPermission', 'deny');
  // The host hands the system's dialogs to the device page that connected last: only the new
  // browser's page may connect to the new host.
  await device.page.close();
  await host.stop();
  const simulator = await host.start();

  // A browser with none of the old page's storage: what comes back comes from the data folder.
  const context = await browser.newContext();
  try {
    const other = await openDevice(await context.newPage(), simulator);
    expect(await other.control('ready')).toEqual({ build: 3 });
    expect((await other.state()).screen).toEqual({ name: 'small', width: 360, height: 640 });
    const phone = await other.page.locator('#phone-screen').boundingBox();
    expect(phone).toMatchObject({ width: 360, height: 640 });
    await expect(other.page.getByLabel('Tamanho da tela')).toHaveValue('small');
    await expect(other.page.getByLabel('Compilação instalada')).toHaveValue('3');

    await openSchool(other);
    await (await portalAt(simulator, LOGIN_PAGE)).waitForLoadState('load');
    await askForCamera(other);
    expect((await other.state()).permissionDialog).toEqual({
      permission: 'camera',
      buttons: ['Permitir', 'Não permitir', 'Não permitir e não perguntar novamente'],
    });
  } finally {
    await context.close();
  }
});

test('clearing the app data starts the app as on a first install; the device keeps its own settings', async ({
  simulator,
  device,
}) => {
  await useThePhone(device, simulator);
  await device.control('setInstalledBuild', 3);
  await device.control('setScreen', 'large');
  await device.control('setOutsideApps', ['https']);
  simulator.chrome.deliver({ title: 'Aviso', body: 'Corpo', link: `${LOGIN_PAGE}#aviso` });
  await expect.poll(async () => (await device.state()).shade.notifications.length).toBe(1);
  // A mark in each place the app keeps data: its preferences, its database, its files.
  await device.page.evaluate(async () => {
    localStorage.setItem('elvarin.prefs.marca', '1');
    await new Promise((resolve, reject) => {
      const opening = indexedDB.open('marca', 1);
      opening.onsuccess = () => {
        opening.result.close();
        resolve(null);
      };
      opening.onerror = () => reject(opening.error);
    });
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle('marca.txt', { create: true });
  });
  const launches = (await device.state()).app.launches;
  expect(await simulator.engine.context.cookies()).not.toEqual([]);

  await device.control('clearAppData');

  const state = await device.state();
  expect(state.app).toMatchObject({ running: true, launches: launches + 1 });
  expect(state.permissions).toEqual({
    camera: 'denied',
    microphone: 'denied',
    notifications: 'denied',
  });
  expect(state.build).toBe(3);
  expect(state.screen.name).toBe('large');
  // A stopped app's notifications leave the shade, and the bell with them.
  expect(state.shade.notifications).toEqual([]);
  await expect(device.page.locator('#status-bell')).toBeEmpty();
  expect(state.settings.biometrics.hardware).toBe(false);
  expect(state.settings.outsideApps).toEqual(['https']);
  expect(await simulator.engine.context.cookies()).toEqual([]);
  // The app has no school and no session: the connection screen of a first start.
  await openApp(device);
  await expect(await addressField(device)).toHaveValue(LOGIN_PAGE);
  const left = await device.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      files.push(name);
    }
    return {
      preference: localStorage.getItem('elvarin.prefs.marca'),
      databases: (await indexedDB.databases()).map((db) => db.name).filter((n) => n === 'marca'),
      files,
    };
  });
  expect(left).toEqual({ preference: null, databases: [], files: [] });
});

/** What is asked of the phone while the app's data is wiped. */
const DURING_THE_WIPE = [
  { name: 'nothing else is asked', control: null },
  { name: "the app's icon is tapped", control: 'toForeground' },
  { name: 'the app is restarted', control: 'restartApp' },
] as const;

for (const row of DURING_THE_WIPE) {
  test(`clearing the app data while ${row.name} starts the app once, after the wipe`, async ({
    device,
  }) => {
    await openApp(device);
    const launches = (await device.state()).app.launches;
    const appDuringWipe = await device.page.evaluate(async (control) => {
      const simulator = window.elvarinSimulator;
      if (!simulator?.clearAppData) throw new Error('no controls');
      const cleared = simulator.clearAppData();
      // The wipe waits on the page's storage now; an app started here would be drawn at once.
      const asked = control === null ? null : simulator[control]?.();
      const drawn = document.querySelector('#app-frame') !== null;
      await Promise.all([cleared, asked]);
      return drawn;
    }, row.control);
    expect(appDuringWipe).toBe(false);
    expect((await device.state()).app).toMatchObject({ running: true, launches: launches + 1 });
    // Once the wipe is done, the app starts as it always does.
    await device.control('restartApp');
    expect((await device.state()).app.launches).toBe(launches + 2);
  });
}

test('the device page says when the host is gone, disables its controls, and comes back with the new host', async ({
  host,
  device,
}) => {
  const status = device.page.getByText(DISCONNECTED);
  await expect(status).toBeHidden();
  await host.stop();
  await expect(status).toBeVisible();
  const controls = device.page.locator('#controls').locator('button, input, select');
  expect(await controls.count()).toBeGreaterThan(0);
  for (const control of await controls.all()) await expect(control).toBeDisabled();

  const simulator = await host.start();
  // The page loads itself again from the new host, with the new run's token.
  await expect(status).toBeHidden({ timeout: 15_000 });
  await expect
    .poll(() => device.page.evaluate(() => window.elvarinSimulator?.ready?.().then(() => true)))
    .toBe(true);
  // The new host drives the page that connected to it with the new token.
  const answered = await fetch(`${simulator.controlUrl}state`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: simulator.token },
  });
  expect(answered.status).toBe(200);
  await expect(device.page.locator('#controls button').first()).toBeEnabled();
});

test('setScreen gives the phone each screen; the app and the web view page take its size', async ({
  simulator,
  device,
}) => {
  // Room for the tablet and the controls beside it.
  await device.page.setViewportSize({ width: 1400, height: 1400 });
  await openSchool(device);
  const portal = await portalAt(simulator, LOGIN_PAGE);
  for (const screen of SCREENS) {
    expect(await device.control('setScreen', screen.name)).toEqual(screen);
    expect((await device.state()).screen).toEqual(screen);
    const phone = await device.page.locator('#phone-screen').boundingBox();
    expect(phone).toMatchObject({ width: screen.width, height: screen.height });
    const app = await device.page.locator('#app-frame').boundingBox();
    expect(app).toMatchObject({
      width: screen.width,
      height: screen.height - STATUS_BAR_PX - NAV_BAR_PX,
    });
    const surface = await device.app.getByTestId('web-view-surface').boundingBox();
    if (!surface) throw new Error('no web view on screen');
    expect(surface.width).toBe(screen.width);
    // The engine's page is the surface's size.
    await expect
      .poll(() => portal.evaluate(() => [innerWidth, innerHeight]))
      .toEqual([Math.round(surface.width), Math.round(surface.height)]);
  }
  await expect(device.control('setScreen', 'landscape')).rejects.toThrow();
});

test("the app starts on the phone's screen while the chrome's link to the host is still held", async ({
  device,
  browser,
  simulator,
}) => {
  await device.control('setScreen', 'small');
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  try {
    const page = await context.newPage();
    // The chrome's socket reaches the host only once the app runs: what the app starts with came
    // with the page.
    let release = () => {};
    await page.routeWebSocket(/role=chrome/, (socket) => {
      const held: (string | Buffer)[] = [];
      socket.onMessage((message) => held.push(message));
      release = () => {
        const host = socket.connectToServer();
        socket.onMessage((message) => host.send(message));
        for (const message of held.splice(0)) host.send(message);
      };
    });
    await page.goto(simulator.deviceUrl);
    const app = page.frameLocator('#app-frame');
    await expect(app.getByRole('button', { name: 'Acessar escola cadastrada' })).toBeVisible();
    expect(await page.locator('#phone-screen').boundingBox()).toMatchObject({
      width: 360,
      height: 640,
    });
    release();
    const ready = await page.evaluate(() => window.elvarinSimulator?.ready?.());
    expect(ready).toEqual({ build: 1 });
    await expect(page.getByLabel('Tamanho da tela')).toHaveValue('small');
  } finally {
    await context.close();
  }
});

test('the menu a screen change closes opens again at a tap on ⋮ while it goes, and back closes it', async ({
  simulator,
  device,
}) => {
  await openSchool(device);
  await (await portalAt(simulator, LOGIN_PAGE)).waitForLoadState('load');
  const entries = device.app.getByRole('menuitem');
  await openMenu(device);
  // The menu hands focus to its first entry once it has come in.
  await expect(entries.first()).toBeFocused();
  await device.control('setScreen', 'small');
  // At once, while the closing menu still fades.
  await openMenu(device);
  await expect(entries).toHaveCount(4);
  expect(await device.control('back')).toBe(true);
  await expect(entries).toHaveCount(0);
});

/** Fields of the panel, the control that code calls, and what the field shows afterwards. */
const FOLLOWED_CHOICES = [
  { label: 'Tamanho da tela', control: 'setScreen', args: ['tablet'], value: 'tablet' },
  { label: 'Compilação instalada', control: 'setInstalledBuild', args: [5], value: '5' },
  {
    label: 'Próximo resultado',
    control: 'setBiometrics',
    args: [{ outcome: 'lockout' }],
    value: 'lockout',
  },
  {
    label: 'Resposta do diálogo',
    control: 'setPermissionAnswer',
    args: ['denyForever'],
    value: 'denyForever',
  },
  { label: 'Instalador', control: 'setInstallerAnswer', args: ['decline'], value: 'decline' },
] as const;
const FOLLOWED_TOGGLES = [
  {
    label: 'Sensor presente',
    control: 'setBiometrics',
    args: [{ hardware: false }],
    checked: false,
  },
  {
    label: 'Digital cadastrada',
    control: 'setBiometrics',
    args: [{ enrolled: false }],
    checked: false,
  },
  { label: 'Apps externos aceitam links', control: 'setOutsideApps', args: [[]], checked: false },
  { label: 'Sem rede', control: 'setOffline', args: [true], checked: true },
  { label: 'Push configurado', control: 'setPushConfigured', args: [false], checked: false },
] as const;

test('the panel shows what code changed through the controls, and every choice whole', async ({
  device,
}) => {
  const panel = device.page.locator('#controls');
  for (const { label, control, args, value } of FOLLOWED_CHOICES) {
    expect((await device.controlOverHttp(control, ...args)).status).toBe(200);
    await expect(panel.getByLabel(label, { exact: true })).toHaveValue(value);
  }
  for (const { label, control, args, checked } of FOLLOWED_TOGGLES) {
    expect((await device.controlOverHttp(control, ...args)).status).toBe(200);
    await expect(panel.getByLabel(label, { exact: true })).toBeChecked({ checked });
  }
  // A value the control refuses leaves the field at what is installed.
  const build = panel.getByLabel('Compilação instalada', { exact: true });
  await build.fill('0');
  await build.dispatchEvent('change');
  await expect(panel.getByRole('status')).not.toBeEmpty();
  await expect(build).toHaveValue('5');

  // Each choice is as wide as its longest option needs: none is cut.
  const cut = await panel.locator('select').evaluateAll((selects) =>
    selects.flatMap((select) => {
      const free = select.cloneNode(true) as HTMLSelectElement;
      free.style.maxWidth = 'none';
      free.style.position = 'absolute';
      select.parentElement?.append(free);
      const needed = free.getBoundingClientRect().width;
      free.remove();
      const shown = select.getBoundingClientRect().width;
      return shown + 0.5 < needed
        ? [`${select.getAttribute('aria-label')}: ${shown} < ${needed}`]
        : [];
    }),
  );
  expect(cut).toEqual([]);
});
