// What a user does on the simulated phone, shared by the end-to-end suites: starting the app,
// choosing a school, tapping and typing on the web view's picture, logging in, the title bar's
// menu and the lock offer. The engine's pages are only read (where a field is drawn, the address
// shown, texts); every input goes through the device page, as a user's would.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page, Request } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, type Device } from './fixtures';

/** The startup overlay covers the app this long after its first frame. */
export const STARTUP_OVERLAY_MS = 3000;
/** A message without an action goes away after this long: the next one shows, or it fades. */
export const MESSAGE_DURATION_MS = 4000;
/** How long the last message takes to fade, timed by the app's clock. */
export const MESSAGE_HIDE_MS = 200;
/** The update gate checks the default server this often while the app is in front. */
export const UPDATE_CHECK_INTERVAL_MS = 60_000;

export const PORTAL = 'https://portal.elvarin.test';
/** The default school, the one a fresh start offers. */
export const SCHOOL = { slug: 'escola-exemplo', name: 'Escola Exemplo' } as const;
export const SCHOOL_BASE = `${PORTAL}/${SCHOOL.slug}`;
export const LOGIN_PAGE = `${SCHOOL_BASE}/login`;
export const START_PAGE = `${SCHOOL_BASE}/inicio`;

/** The connection screen's fields are known by their hints: their labels are not tied to them. */
export const IDENTIFIER_HINT = 'escola-exemplo';
const ADDRESS_HINT = 'https://portal.exemplo.edu.br/escola/login';

export const OFFER_TITLE = 'Ativar digital ou rosto?';
export const LOCKED_TEXT = 'Aplicativo bloqueado';

/** The phone at its smallest screen with the font at 130 %, where texts have the least room. */
export async function smallScreenLargeFont(device: Device): Promise<void> {
  await device.control('setScreen', 'small');
  await device.control('setFontScale', 1.3);
}

/**
 * With ELVARIN_SHOTS set to a folder, keeps a picture of the app's area there once its animations
 * (a message or menu coming in, drawn on real time) have come to rest, to look at.
 */
export async function stillPicture(device: Device, name: string): Promise<void> {
  const folder = process.env.ELVARIN_SHOTS;
  if (!folder) return;
  const frame = device.page.locator('#app-frame');
  let shot = await frame.screenshot();
  // An endless animation (a progress line) never rests: the last picture is kept then.
  for (let turn = 0; turn < 20; turn++) {
    const next = await frame.screenshot();
    if (next.equals(shot)) break;
    shot = next;
  }
  await writeFile(join(folder, `${name}.png`), shot);
}

/** Past the startup overlay, on the connection screen. */
export async function openApp(device: Device): Promise<void> {
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
}

/** Taps a school of the connection screen's list. */
export async function chooseSchool(device: Device, name: string = SCHOOL.name): Promise<void> {
  await device.app.getByRole('button', { name, exact: true }).click();
}

/** A fresh start past the overlay, then a school of the list. */
export async function openSchool(device: Device, name: string = SCHOOL.name): Promise<void> {
  await openApp(device);
  await chooseSchool(device, name);
}

/** The address in the connection screen's "Outro endereço" field, opening the section first. */
export async function addressField(device: Device): Promise<Locator> {
  const field = device.app.getByPlaceholder(ADDRESS_HINT);
  if (!(await field.isVisible())) await device.app.getByText('Outro endereço').click();
  await expect(field).toBeVisible();
  return field;
}

/** The engine's page of the web view now shown: the newest one. */
function shownPage(simulator: RunningSimulator): Page | undefined {
  return simulator.engine.pages().at(-1);
}

/** Waits until the web view shows `address`, and answers its engine page. */
export async function portalAt(simulator: RunningSimulator, address: string): Promise<Page> {
  let shown: Page | undefined;
  await expect
    .poll(
      () => {
        shown = shownPage(simulator);
        return shown?.url();
      },
      { message: `the web view shows ${address}` },
    )
    .toBe(address);
  if (!shown) throw new Error('no web view page');
  return shown;
}

/** Every top-level page load the engine asks the network for, from now on. */
export function recordPageLoads(simulator: RunningSimulator): string[] {
  const loads: string[] = [];
  simulator.engine.context.on('request', (request: Request) => {
    if (request.isNavigationRequest() && request.frame().parentFrame() === null) {
      loads.push(request.url());
    }
  });
  return loads;
}

function surface(device: Device): Locator {
  return device.app.getByTestId('web-view-surface');
}

/**
 * Taps the web view's picture where `selector` is drawn on the engine's page, scrolling the page
 * with the wheel first when the element lies outside the web view.
 */
export async function tapPortal(device: Device, engine: Page, selector: string): Promise<void> {
  const target = engine.locator(selector);
  await expect(target).toBeVisible();
  const screen = await surface(device).boundingBox();
  if (!screen) throw new Error('the web view is not on screen');
  await device.page.mouse.move(screen.x + screen.width / 2, screen.y + screen.height / 2);
  let box = await target.boundingBox();
  for (let turn = 0; box && turn < 10; turn += 1) {
    const below = box.y + box.height - screen.height;
    const above = -box.y;
    if (below <= 0 && above <= 0) break;
    const before = box.y;
    await device.page.mouse.wheel(0, below > 0 ? below + 40 : -(above + 40));
    await expect.poll(async () => (await target.boundingBox())?.y).not.toBe(before);
    box = await target.boundingBox();
  }
  if (!box) throw new Error(`${selector} is not drawn on ${engine.url()}`);
  // A click on the surface waits until nothing of the app lies over that point.
  await surface(device).click({
    position: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  });
}

/** Taps a field of the engine's page and types `text`, until the field holds it. */
async function typeInPortal(
  device: Device,
  engine: Page,
  selector: string,
  text: string,
): Promise<void> {
  await tapPortal(device, engine, selector);
  await device.page.keyboard.type(text);
  await expect(engine.locator(selector)).toHaveValue(text);
}

function demoAccount(simulator: RunningSimulator) {
  const demo = simulator.server?.demo;
  if (!demo) throw new Error('the simulator runs no reference server');
  return demo;
}

/** The login form shown at `loginPage`; answers its page and the start page a login leads to. */
async function loginForm(
  simulator: RunningSimulator,
  loginPage: string,
): Promise<{ engine: Page; start: string }> {
  const engine = await portalAt(simulator, loginPage);
  await expect(engine.locator('#login-form')).toBeVisible();
  return { engine, start: loginPage.replace(/\/login$/, '/inicio') };
}

/**
 * Sends the login form with the demo account's password; answers the start page's address. The
 * app may leave the start page at once (for a pending notification), so this does not wait for it.
 */
export async function submitPasswordLogin(
  device: Device,
  simulator: RunningSimulator,
  loginPage: string = LOGIN_PAGE,
): Promise<string> {
  const demo = demoAccount(simulator);
  const { engine, start } = await loginForm(simulator, loginPage);
  await typeInPortal(device, engine, '#usuario', demo.user);
  await typeInPortal(device, engine, '#senha', demo.password);
  await device.page.keyboard.press('Enter');
  return start;
}

/** The login form with the demo account's password; answers the start page once it shows. */
export async function logInWithPassword(
  device: Device,
  simulator: RunningSimulator,
  loginPage: string = LOGIN_PAGE,
): Promise<Page> {
  return portalAt(simulator, await submitPasswordLogin(device, simulator, loginPage));
}

/** The school card form, which opens a session without a password login. */
export async function logInWithCard(device: Device, simulator: RunningSimulator): Promise<Page> {
  const { engine, start } = await loginForm(simulator, LOGIN_PAGE);
  await typeInPortal(device, engine, '#codigo', demoAccount(simulator).cardCode);
  await device.page.keyboard.press('Enter');
  return portalAt(simulator, start);
}

/** Answers the lock offer that follows a password login. */
export async function answerOffer(device: Device, answer: 'Ativar' | 'Agora não'): Promise<void> {
  const title = device.app.getByText(OFFER_TITLE, { exact: true });
  await expect(title).toBeVisible();
  await device.app.getByRole('button', { name: answer, exact: true }).click();
  await expect(title).toBeHidden();
}

/** An entry of the title bar's menu. */
function menuEntry(device: Device, name: string): Locator {
  return device.app.getByRole('menuitem', { name });
}

/** The title bar's menu, opened. */
export async function openMenu(device: Device, options: { timeout?: number } = {}): Promise<void> {
  await device.app.getByLabel('Mais opções').click(options);
  await expect(device.app.getByText('Notificações no celular')).toBeVisible(options);
}

/** Closes the menu and waits until it is gone, so that it hands focus back before the next step. */
export async function closeMenu(device: Device): Promise<void> {
  await device.page.keyboard.press('Escape');
  await expect(device.app.getByRole('menuitem')).toHaveCount(0);
}

/** Opens the menu and picks `name`. */
export async function pickFromMenu(device: Device, name: string): Promise<void> {
  await openMenu(device);
  await menuEntry(device, name).click();
}

/**
 * Asks for the camera through the menu. A redraw of the portal (a page load, a message) may close
 * the menu under the pointer, so the steps are tried again until the system's dialog shows.
 */
export async function askForCamera(device: Device): Promise<void> {
  const dialog = device.page.locator('#permission-dialog');
  const step = { timeout: 2000 };
  await expect(async () => {
    if (!(await dialog.isVisible())) {
      const entry = menuEntry(device, 'Câmera e microfone');
      if (!(await entry.isVisible())) await openMenu(device, step);
      await entry.click(step);
      await device.app.getByText('Permitir câmera', { exact: true }).click(step);
    }
    await expect(dialog).toBeVisible(step);
  }).toPass();
}
