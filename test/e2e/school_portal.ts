// Steps shared by the connection and portal suites: waiting out the start-up overlay, finding the
// engine page behind the web view, and tapping or typing into the portal through the phone's
// screen, as a user would. The engine page is only read (positions, address, texts).
import type { Locator, Page } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, type Device } from './fixtures';

/** The start-up overlay covers the app this long after its first frame. */
export const STARTUP_OVERLAY_MS = 3000;
/** A message without an action goes away after this long. */
export const MESSAGE_DURATION_MS = 4000;

export const DEFAULT_SCHOOL = 'https://portal.elvarin.test/escola-exemplo/login';
export const SCHOOL_ORIGIN = 'https://portal.elvarin.test';
/** The connection screen's fields are known by their hints: their labels are not tied to them. */
export const IDENTIFIER_HINT = 'escola-exemplo';
const ADDRESS_HINT = 'https://portal.exemplo.edu.br/escola/login';

/** Starts the app past its overlay, on the connection screen. */
export async function openApp(device: Device): Promise<void> {
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
}

/** The address in the connection screen's "Outro endereço" field, opening the section first. */
export async function addressField(device: Device): Promise<Locator> {
  const field = device.app.getByPlaceholder(ADDRESS_HINT);
  if (!(await field.isVisible())) await device.app.getByText('Outro endereço').click();
  await expect(field).toBeVisible();
  return field;
}

/** The engine page of the web view now shown (the newest one). */
export async function portalPage(simulator: RunningSimulator): Promise<Page> {
  await expect.poll(() => simulator.engine.context.pages().length).toBeGreaterThan(0);
  const page = simulator.engine.context.pages().at(-1);
  if (!page) throw new Error('no web view page');
  return page;
}

/** Waits until the web view shows `address`, and answers its page. */
export async function portalAt(simulator: RunningSimulator, address: string): Promise<Page> {
  await expect.poll(async () => (await portalPage(simulator)).url()).toBe(address);
  return portalPage(simulator);
}

function surface(device: Device): Locator {
  return device.app.getByTestId('web-view-surface');
}

/**
 * Taps the element of the portal page matching `selector` on the phone's screen, scrolling the
 * page with the wheel first when the element lies outside the web view.
 */
export async function tapInPortal(device: Device, portal: Page, selector: string): Promise<void> {
  const target = portal.locator(selector);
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
  if (!box) throw new Error(`${selector} has no box`);
  await device.page.mouse.click(
    screen.x + box.x + box.width / 2,
    screen.y + box.y + box.height / 2,
  );
}

/**
 * Logs in with the demo account through the login form on the screen. Biometrics are switched
 * off and notifications refused for good beforehand, so neither the lock offer nor the
 * notifications question comes over the page.
 */
export async function logIn(device: Device, simulator: RunningSimulator): Promise<Page> {
  const demo = simulator.server?.demo;
  if (!demo) throw new Error('the simulator runs no reference server');
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  const portal = await portalPage(simulator);
  await expect(portal.locator('#login-form')).toBeVisible();
  const base = portal.url().replace(/\/login$/, '');
  await tapInPortal(device, portal, '#usuario');
  await device.page.keyboard.type(demo.user);
  await tapInPortal(device, portal, '#senha');
  await device.page.keyboard.type(demo.password);
  await device.page.keyboard.press('Enter');
  return portalAt(simulator, `${base}/inicio`);
}
