// The biometric lock over the portal, on the simulated phone against the reference server.
import type { Page } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, test, type Admin, type Device } from './fixtures';
import {
  answerOffer,
  chooseSchool,
  closeMenu,
  LOCKED_TEXT,
  LOGIN_PAGE,
  logInWithCard,
  logInWithPassword,
  OFFER_TITLE,
  openMenu,
  openSchool,
  pickFromMenu,
  portalAt,
  recordPageLoads,
  SCHOOL_BASE,
  START_PAGE,
  tapPortal,
} from './steps';

const MINUTE_MS = 60_000;
/** The lock covers the portal after this long without interaction. */
const INACTIVITY_LIMIT_MS = 5 * MINUTE_MS;

const OFFER_TEXT =
  'Proteja o aplicativo com a biometria cadastrada no celular. Quando a sessão da escola expirar, sua senha continuará sendo necessária.';
const OFFER_REASON = 'Confirme sua digital ou rosto para proteger o Elvarin';
const UNLOCK_REASON = 'Confirme sua digital ou rosto para abrir o Elvarin';
const LOCK_ENTRY = 'Bloquear aplicativo';
/** Comfortably more than the real time a few test steps take, on top of the virtual clock. */
const REAL_TIME_MARGIN_MS = MINUTE_MS;
const NOTICE_PAGE = `${SCHOOL_BASE}/avisos/12`;

interface ServerSession {
  school: string;
  user: string;
  passwordLogin: boolean;
  createdAt: number;
  lastSeen: number;
}

test.beforeEach(async ({ device }) => {
  // The push registration asks for a permission of its own; these tests leave it out.
  await device.control('setPushConfigured', false);
});

/** Waits for the system's biometric prompt with the app's reason and touches the sensor. */
async function passPrompt(device: Device, reason: string): Promise<void> {
  await expect.poll(async () => (await device.state()).biometricPrompt).toEqual({ reason });
  await device.control('pressBiometric', 'pass');
}

/** Logs in with the password and switches the lock on, passing the prompt it asks for. */
async function logInAndLock(device: Device, simulator: RunningSimulator): Promise<Page> {
  await device.control('setBiometrics', { outcome: 'wait' });
  await openSchool(device);
  const engine = await logInWithPassword(device, simulator);
  await expect(device.app.getByText(OFFER_TEXT, { exact: true })).toBeVisible();
  await answerOffer(device, 'Ativar');
  await passPrompt(device, OFFER_REASON);
  await openMenu(device);
  await expect(device.app.getByText(LOCK_ENTRY, { exact: true })).toBeVisible();
  await closeMenu(device);
  return engine;
}

async function expectPortalShown(device: Device): Promise<void> {
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  await expect(device.app.getByText(LOCKED_TEXT)).toBeHidden();
}

async function unlock(device: Device): Promise<void> {
  await device.app.getByRole('button', { name: 'Entrar com digital ou rosto' }).click();
  await passPrompt(device, UNLOCK_REASON);
}

async function sessions(admin: Admin): Promise<ServerSession[]> {
  const answer = await admin('GET', '/admin/sessions');
  expect(answer.status).toBe(200);
  return (answer.body as { sessions: ServerSession[] }).sessions;
}

test('once on, five minutes without a touch lock the portal and the unlock shows the page as it was', async ({
  device,
  simulator,
}) => {
  const start = await logInAndLock(device, simulator);
  // The last touch: a link of the start page.
  await tapPortal(device, start, `a[href$="/avisos/12"]`);
  const notice = await portalAt(simulator, NOTICE_PAGE);
  await expect(notice.getByRole('heading', { name: 'Aviso 12' })).toBeVisible();
  const loads = recordPageLoads(simulator);

  await device.control('advanceClock', INACTIVITY_LIMIT_MS - REAL_TIME_MARGIN_MS);
  await expectPortalShown(device);
  await device.control('advanceClock', REAL_TIME_MARGIN_MS);
  await expect(device.app.getByText(LOCKED_TEXT)).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toHaveCount(0);

  await unlock(device);
  await expectPortalShown(device);
  expect(notice.url()).toBe(NOTICE_PAGE);
  expect(notice.isClosed()).toBe(false);
  expect(loads).toEqual([]);
});

test('the school card login brings no offer and no lock', async ({ device, simulator }) => {
  await openSchool(device);
  const login = await portalAt(simulator, LOGIN_PAGE);
  // The start page's own probe, not the one the login page may still be running.
  const probed = login.waitForResponse(
    async (response) =>
      response.url() === `${SCHOOL_BASE}/api/sessao/status` &&
      (await response.request().headerValue('referer')) === START_PAGE,
  );
  await logInWithCard(device, simulator);
  // The app asked the page whether this session came from a password login; the answer is no.
  expect(await (await probed).json()).toEqual({
    logged_in: true,
    user: simulator.server!.demo.user,
  });

  await device.control('advanceClock', INACTIVITY_LIMIT_MS + REAL_TIME_MARGIN_MS);
  await expectPortalShown(device);
  await expect(device.app.getByText(OFFER_TITLE)).toHaveCount(0);
  await openMenu(device);
  await expect(device.app.getByText(LOCK_ENTRY)).toHaveCount(0);
});

test('back from the background within five minutes of the last touch the portal shows; at five it is locked', async ({
  device,
  simulator,
}) => {
  await logInAndLock(device, simulator);

  await device.control('toBackground');
  await device.control('advanceClock', 4 * MINUTE_MS);
  expect(await device.control('toForeground')).toBe('resumed');
  await expectPortalShown(device);

  // Coming back is no interaction: the five minutes still count from the last touch.
  await device.control('toBackground');
  await device.control('advanceClock', MINUTE_MS);
  await device.control('toForeground');
  await expect(device.app.getByText(LOCKED_TEXT)).toBeVisible();
});

test('"Entrar com senha" ends the session on the phone alone and switches the lock off', async ({
  device,
  simulator,
  admin,
}) => {
  await logInAndLock(device, simulator);
  await pickFromMenu(device, LOCK_ENTRY);
  await expect(device.app.getByText(LOCKED_TEXT)).toBeVisible();
  const [session] = await sessions(admin);
  expect(session).toMatchObject({ passwordLogin: true, user: simulator.server!.demo.user });

  await device.app.getByRole('button', { name: 'Entrar com senha' }).click();
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  expect(await simulator.engine.context.cookies()).toEqual([]);

  const loads = recordPageLoads(simulator);
  await chooseSchool(device);
  const login = await portalAt(simulator, LOGIN_PAGE);
  await expect(login.locator('#login-form')).toBeVisible();
  expect(loads).toEqual([LOGIN_PAGE]);
  // The server neither ended the session nor saw its cookie again.
  expect(await sessions(admin)).toEqual([session]);
  await openMenu(device);
  await expect(device.app.getByText(LOCK_ENTRY)).toHaveCount(0);
  await closeMenu(device);

  // A new password login is offered the lock again.
  await logInWithPassword(device, simulator);
  await expect(device.app.getByText(OFFER_TITLE, { exact: true })).toBeVisible();
});
