// Takes the pictures of the main screens shown in the README: `npx tsx simulator/screenshots.ts`.
// It runs what `npm start` runs (reference server, engine, device page) in a data folder of its
// own and walks the app through its screens in Chromium, as a user with the controls would.
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from './chromium';
import { startSimulator, type RunningSimulator } from './index';

const OUT = join(__dirname, '..', 'docs');
const VIEWPORT = { width: 1280, height: 1000 };
const PORTAL = 'https://portal.elvarin.test';
const STARTUP_OVERLAY_MS = 3000;
const UPDATE_CHECK_INTERVAL_MS = 60_000;
/** Long enough for the web view's picture to reach the phone after a page changes. */
const FRAME_MS = 1200;
const WAIT_MS = 20_000;

/**
 * Calls one of the functions the device page keeps on `window.elvarinSimulator`, by name, and
 * waits for its result. Name and arguments travel as one array because evaluate passes a single
 * value, which must be serialisable.
 */
function control(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const controls = (
        window as unknown as {
          elvarinSimulator: Record<string, (...a: unknown[]) => Promise<unknown>>;
        }
      ).elvarinSimulator;
      return controls[n]!(...a) as Promise<unknown>;
    },
    [name, args] as const,
  );
}

/**
 * Checks at once, then about every 100 ms. Time is looked at only after a failed check, so a
 * condition that holds late still counts. An error thrown by the check ends the wait.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > WAIT_MS) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Takes the phone alone unless `whole` is set. The pause is in real time; advancing the simulated
 * clock does not shorten it.
 */
async function shot(page: Page, name: string, whole = false): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
  const path = join(OUT, `${name}.png`);
  if (whole) await page.screenshot({ path });
  else await page.locator('#phone').screenshot({ path });
  console.log(`wrote ${path}`);
}

/**
 * Needs a simulator running its own reference server. An answer outside 2xx throws, so the walk
 * stops instead of picturing the wrong state.
 */
async function admin(simulator: RunningSimulator, method: string, path: string, body: unknown) {
  const server = simulator.server!;
  const response = await fetch(`${server.adminUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
}

/**
 * Looks among the web view engine's pages, not those of the browser launched here; undefined until
 * one has reached the address.
 */
function enginePage(simulator: RunningSimulator, prefix: string): Page | undefined {
  return simulator.engine.pages().find((page) => page.url().startsWith(prefix));
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  // A fresh folder for the reference server, so nothing from an earlier run shows in the pictures;
  // it is removed at the end.
  const dataDir = await mkdtemp(join(tmpdir(), 'elvarin-screenshots-'));
  const simulator = await startSimulator({ server: { dataDir }, log: (line) => console.log(line) });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, locale: 'pt-BR' });
    await page.goto(simulator.deviceUrl);
    await control(page, 'ready');
    // Moves the simulated clock 3 seconds on, so the startup overlay's time passes without a real
    // wait.
    await control(page, 'advanceClock', STARTUP_OVERLAY_MS);
    const app = page.frameLocator('#app-frame');
    await app.getByRole('button', { name: 'Escola Exemplo', exact: true }).waitFor();
    await shot(page, 'device_page', true);
    await shot(page, 'connection_screen');

    await app.getByRole('button', { name: 'Escola Exemplo', exact: true }).click();
    const login = `${PORTAL}/escola-exemplo/login`;
    await until(() => enginePage(simulator, login) !== undefined, 'the login page');
    await enginePage(simulator, login)!.waitForLoadState('load');
    await shot(page, 'login_page');

    // Looked up while the address is still the login page's; after the form is sent the prefix may
    // no longer match, but this handle stays valid.
    const portal = enginePage(simulator, login)!;
    await portal.fill('input[name=usuario]', simulator.server!.demo.user);
    await portal.fill('input[name=senha]', simulator.server!.demo.password);
    await portal.getByRole('button', { name: 'Entrar', exact: true }).click();
    // Dialogs and prompts belong to the device page and are found on `page`; the app's own texts
    // are inside its frame and are found through `app`.
    await page.locator('#permission-dialog').waitFor();
    await shot(page, 'permission_dialog');
    await control(page, 'pressPermission', 'allow');
    await app.getByText('Ativar', { exact: true }).click();
    await page.locator('#biometric-prompt').waitFor();
    await control(page, 'pressBiometric', 'pass');

    // The release must be published before the clock moves: the 60 seconds added next make the
    // update check due, and it has to find build 2 by then.
    await admin(simulator, 'POST', '/admin/release', {
      buildNumber: 2,
      version: '1.1.0',
      size: 65536,
    });
    await control(page, 'advanceClock', UPDATE_CHECK_INTERVAL_MS);
    await page.locator('#installer').waitFor();
    // The picture is of the bar the app shows after the installer is declined, so the update is
    // not accepted here.
    await control(page, 'pressInstaller', 'decline');
    await app.getByText('Instalar atualização').waitFor();
    await shot(page, 'update_bar');

    await admin(simulator, 'POST', '/admin/notifications', {
      school: 'escola-exemplo',
      user: simulator.server!.demo.user,
      title: 'Reunião de pais e mestres',
      body: 'Quinta-feira, às 19h, no auditório da escola.',
      path: '/avisos/1',
    });
    // The notification arrives through the push stream in real time, so the shade's state is
    // polled before it is opened.
    await until(
      async () =>
        ((await control(page, 'state')) as { shade: { notifications: unknown[] } }).shade
          .notifications.length > 0,
      'the notification',
    );
    await control(page, 'openShade');
    await shot(page, 'notification_shade');
    // Closed again before the walk goes on to the app's menu.
    await control(page, 'closeShade');

    await app.getByLabel('Mais opções').click();
    await app.getByRole('menuitem', { name: 'Bloquear aplicativo' }).click();
    await app.getByText('Aplicativo bloqueado').waitFor();
    await shot(page, 'lock_screen');
    // The unlock button raises the prompt, which is left unanswered because it is the last
    // picture.
    await app.getByRole('button', { name: 'Entrar com digital ou rosto' }).click();
    await page.locator('#biometric-prompt').waitFor();
    await shot(page, 'biometric_prompt');
  } finally {
    // Runs after a failure too. The folder goes last, once the server that uses it has been
    // closed.
    await browser.close();
    await simulator.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
