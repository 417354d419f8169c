// Steps the lock and push suites share: starting the app, opening a school and logging in to its
// portal the way a user does, by tapping and typing on the web view's picture. The engine's pages
// are only read, to find where a field or link is drawn and to check what the web view shows.
import type { Page, Request } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, type Device } from './fixtures';

/** The startup overlay covers the app this long after its first frame. */
export const STARTUP_OVERLAY_MS = 3000;
/** The lock covers the portal after this long without interaction. */
export const INACTIVITY_LIMIT_MS = 5 * 60_000;
export const MINUTE_MS = 60_000;

export const SCHOOL = { slug: 'escola-exemplo', name: 'Escola Exemplo' } as const;
export const SCHOOL_BASE = `https://portal.elvarin.test/${SCHOOL.slug}`;
export const LOGIN_PAGE = `${SCHOOL_BASE}/login`;
export const START_PAGE = `${SCHOOL_BASE}/inicio`;

export const OFFER_TITLE = 'Ativar digital ou rosto?';
export const LOCKED_TEXT = 'Aplicativo bloqueado';

/** Waits until the engine holds a page showing `url` and answers that page. */
export async function portalPage(simulator: RunningSimulator, url: string): Promise<Page> {
  const find = () => simulator.engine.context.pages().find((page) => page.url() === url);
  await expect.poll(() => find()?.url(), { message: `the web view shows ${url}` }).toBe(url);
  return find()!;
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

/** Past the startup overlay to the connection screen, then the school from the list. */
export async function openSchool(device: Device, simulator: RunningSimulator): Promise<Page> {
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await device.app.getByText(SCHOOL.name, { exact: true }).click();
  return portalPage(simulator, LOGIN_PAGE);
}

/** A tap on the web view's picture where `selector` is drawn on the engine's page. */
export async function tapPortal(device: Device, engine: Page, selector: string): Promise<void> {
  const box = await engine.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn on ${engine.url()}`);
  await device.app.getByTestId('web-view-surface').click({
    position: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  });
}

async function typeInPortal(device: Device, engine: Page, selector: string, text: string) {
  await tapPortal(device, engine, selector);
  await device.page.keyboard.type(text);
  await expect(engine.locator(selector)).toHaveValue(text);
}

/** The login form with the demo account's password; answers the start page once it shows. */
export async function logInWithPassword(
  device: Device,
  simulator: RunningSimulator,
): Promise<Page> {
  const demo = simulator.server!.demo;
  const engine = await portalPage(simulator, LOGIN_PAGE);
  await typeInPortal(device, engine, '#usuario', demo.user);
  await typeInPortal(device, engine, '#senha', demo.password);
  await device.page.keyboard.press('Enter');
  return portalPage(simulator, START_PAGE);
}

/** The school card form, which opens a session without a password login. */
export async function logInWithCard(device: Device, simulator: RunningSimulator): Promise<Page> {
  const engine = await portalPage(simulator, LOGIN_PAGE);
  await typeInPortal(device, engine, '#codigo', simulator.server!.demo.cardCode);
  await device.page.keyboard.press('Enter');
  return portalPage(simulator, START_PAGE);
}

/** Answers the lock offer that follows a password login. */
export async function answerOffer(device: Device, answer: 'Ativar' | 'Agora não'): Promise<void> {
  const title = device.app.getByText(OFFER_TITLE, { exact: true });
  await expect(title).toBeVisible();
  await device.app.getByRole('button', { name: answer, exact: true }).click();
  await expect(title).toBeHidden();
}

/** The title bar's menu, opened. */
export async function openMenu(device: Device): Promise<void> {
  await device.app.getByLabel('Mais opções').click();
  await expect(device.app.getByText('Notificações no celular')).toBeVisible();
}

/** Closes the menu and waits until it is gone, so that it hands focus back before the next step. */
export async function closeMenu(device: Device): Promise<void> {
  await device.page.keyboard.press('Escape');
  await expect(device.app.getByRole('menuitem')).toHaveCount(0);
}
