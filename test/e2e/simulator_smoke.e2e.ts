/*
 * Smoke checks of the simulated phone: the connection screen after a fresh start, a listed
 * school's login page, and the status codes of the HTTP controls.
 */
import { expect, test } from './fixtures';
import { addressField, LOGIN_PAGE, openApp, openSchool, PORTAL, portalAt } from './steps';

/**
 * Not the default school's slug, so reaching this address proves that the tapped entry was used.
 */
const SCHOOL_LOGIN = `${PORTAL}/colegio-aurora/login`;

test('a fresh start shows the connection screen with the default school address', async ({
  device,
}) => {
  await openApp(device);
  await expect(await addressField(device)).toHaveValue(LOGIN_PAGE);
});

test('a school from the list opens its login page in the web view', async ({
  device,
  simulator,
}) => {
  await openSchool(device, 'Colégio Aurora');
  // Polls the newest engine page until its URL equals this one exactly; a trailing slash would
  // fail.
  const portal = await portalAt(simulator, SCHOOL_LOGIN);
  await expect(portal.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  // The page reaches the phone's screen as the web view's picture.
  await expect(device.app.getByText('Escolha sua escola')).toBeHidden();
});

test('the controls answer over HTTP only with the run token', async ({ device, simulator }) => {
  const answered = await device.controlOverHttp('state');
  expect(answered.status).toBe(200);
  expect(answered.body).toMatchObject({ value: { app: { running: true, lifecycle: 'resumed' } } });

  const refused = await fetch(`${simulator.controlUrl}state`, {
    method: 'POST',
    headers: { 'x-elvarin-token': 'not-the-token' },
  });
  expect(refused.status).toBe(401);
  // With the token accepted, the status reflects the command itself: no installer has been opened
  // here to confirm.
  expect((await device.controlOverHttp('pressInstaller', 'confirm')).status).toBe(409);
  expect((await device.controlOverHttp('setOffline', 'yes')).status).toBe(400);
});
