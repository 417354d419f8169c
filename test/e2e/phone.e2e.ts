// The phone as a whole: a restart of the host is a reboot, clearing the app's data starts the
// app as on a first install, the device page follows the host going away and coming back, and
// the screen can take another size.
import { TOKEN_HEADER } from '../../simulator/chrome_host';
import { expect, test } from './fixtures';
import {
  addressField,
  LOGIN_PAGE,
  logInWithPassword,
  openApp,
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

test('a restart of the host is a reboot: the web view keeps its cookies, the phone its settings and permissions', async ({
  host,
  device,
}) => {
  await openSchool(device);
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  await logInWithPassword(device, host.simulator);
  await device.control('setPermission', 'camera', 'granted');
  const sessionCookies = (await host.simulator.engine.context.cookies())
    .filter((cookie) => cookie.expires === -1)
    .map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  expect(sessionCookies.length).toBeGreaterThan(0);

  await host.stop();
  const simulator = await host.start();
  await device.page.goto(simulator.deviceUrl);
  await device.control('ready');

  const kept = (await simulator.engine.context.cookies()).map(({ name, value, domain, path }) => ({
    name,
    value,
    domain,
    path,
  }));
  expect(kept).toEqual(expect.arrayContaining(sessionCookies));
  const state = await device.state();
  expect(state.permissions).toEqual({
    camera: 'granted',
    microphone: 'denied',
    notifications: 'permanentlyDenied',
  });
  expect(state.settings.biometrics.hardware).toBe(false);
});

test('clearing the app data starts the app as on a first install; the device keeps its own settings', async ({
  simulator,
  device,
}) => {
  await openSchool(device);
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  await logInWithPassword(device, simulator);
  await device.control('setPermission', 'camera', 'granted');
  await device.control('setInstalledBuild', 3);
  await device.control('setOutsideApps', ['https']);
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
