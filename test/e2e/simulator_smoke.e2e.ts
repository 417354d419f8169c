import { expect, test } from './fixtures';

/** The startup overlay covers the app this long after its first frame. */
const STARTUP_OVERLAY_MS = 3000;
const DEFAULT_SCHOOL = 'https://portal.elvarin.test/escola-exemplo/login';
const SCHOOL_LOGIN = 'https://portal.elvarin.test/colegio-aurora/login';
/** The address field is known by its hint: the outlined field's label is not tied to it. */
const ADDRESS_HINT = 'https://portal.exemplo.edu.br/escola/login';

test('a fresh start shows the connection screen with the default school address', async ({
  device,
}) => {
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  await device.app.getByText('Outro endereço').click();
  await expect(device.app.getByPlaceholder(ADDRESS_HINT)).toHaveValue(DEFAULT_SCHOOL);
});

test('a school from the list opens its login page in the web view', async ({
  device,
  simulator,
}) => {
  await device.control('advanceClock', STARTUP_OVERLAY_MS);
  await device.app.getByText('Colégio Aurora').click();
  await expect
    .poll(() => simulator.engine.context.pages().map((page) => page.url()))
    .toContain(SCHOOL_LOGIN);
  const portal = simulator.engine.context.pages().find((page) => page.url() === SCHOOL_LOGIN);
  await expect(portal!.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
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
  expect((await device.controlOverHttp('pressInstaller', 'confirm')).status).toBe(409);
  expect((await device.controlOverHttp('setOffline', 'yes')).status).toBe(400);
});
