// What a person sees on the first screens: the loading screen and the connection screen while
// it waits for the school list or for a school, measured in the app's own frame.
import type { Admin, Device } from './fixtures';
import { expect, test } from './fixtures';
import { appArea, boxesInApp, boxInApp, expectApart, expectInsideApp } from './app_boxes';
import { IDENTIFIER_HINT, openApp } from './steps';

/** The loading screen's progress line. */
const LOADING_BAR = { width: 160, height: 4 };
/** Every indeterminate progress line is this high. */
const BAR_HEIGHT = 4;
const REFRESH_FAILED = 'Não foi possível atualizar as escolas. Tente novamente.';

async function setFault(admin: Admin, endpoint: 'directory' | 'lookup', fault: object) {
  expect((await admin('PUT', `/admin/faults/${endpoint}`, fault)).status).toBe(200);
}

async function snapshot(device: Device, name: string): Promise<void> {
  if (process.env.ELVARIN_SHOTS) {
    await device.page
      .locator('#app-frame')
      .screenshot({ path: `${process.env.ELVARIN_SHOTS}/${name}.png` });
  }
}

test('the loading screen shows its content centred, with a 160 by 4 progress line', async ({
  device,
}) => {
  const overlay = device.app.getByTestId('startup-overlay');
  const region = overlay.getByLabel('Carregando Elvarin', { exact: true });
  await expect(region).toBeVisible();
  await expect(region).toHaveAttribute('aria-live', 'polite');
  // One live region: nothing inside it announces itself separately.
  await expect(overlay.locator('[aria-live]')).toHaveCount(1);
  await snapshot(device, 'loading');

  const boxes = await boxesInApp(device, {
    title: overlay.getByText('Elvarin', { exact: true }),
    tagline: overlay.getByText('Escola e família, mais perto.'),
    bar: overlay.getByTestId('progress-bar'),
    waiting: overlay.getByText('Preparando seu acesso…'),
  });
  await expectInsideApp(device, boxes);
  expectApart(boxes);
  const { bar, title, waiting } = boxes;
  expect(bar?.width).toBeCloseTo(LOADING_BAR.width, 0);
  expect(bar?.height).toBeCloseTo(LOADING_BAR.height, 0);
  // Centred across and down: the column's middle is the screen's middle.
  const area = await appArea(device);
  const artwork = await boxInApp(device, overlay.getByTestId('school-artwork'));
  await expectInsideApp(device, { artwork });
  expect((bar?.x ?? 0) + LOADING_BAR.width / 2).toBeCloseTo(area.width / 2, 0);
  const top = artwork.y;
  const bottom = (waiting?.y ?? 0) + (waiting?.height ?? 0);
  expect(Math.abs(top - (area.height - bottom))).toBeLessThan(2);
  expect(title?.y).toBeGreaterThan(artwork.y + artwork.height - 1);
});

test('looking a school up shows a thin progress line and keeps "Outro endereço" on screen', async ({
  device,
  admin,
}) => {
  await openApp(device);
  await setFault(admin, 'lookup', { kind: 'stall', times: 1 });
  await device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }).fill('escola-do-vale');
  await device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click();
  const bar = device.app.getByRole('progressbar');
  await expect(bar).toHaveCount(1);
  await snapshot(device, 'lookup');

  const boxes = await boxesInApp(device, {
    button: device.app.getByRole('button', { name: 'Acessar escola cadastrada' }),
    bar,
    other: device.app.getByText('Outro endereço'),
  });
  expect(boxes.bar?.height).toBeCloseTo(BAR_HEIGHT, 0);
  await expectInsideApp(device, boxes);
  expectApart(boxes);
});

test('refreshing the list after a failure shows a thin line between the error and the form', async ({
  device,
  admin,
}) => {
  await openApp(device);
  const refresh = device.app.getByRole('button', { name: 'Atualizar escolas' });
  await setFault(admin, 'directory', { kind: 'status', status: 500, times: 1 });
  await refresh.click();
  await expect(device.app.getByText(REFRESH_FAILED)).toBeVisible();
  await setFault(admin, 'directory', { kind: 'stall', times: 1 });
  await refresh.click();
  const bar = device.app.getByRole('progressbar');
  await expect(bar).toHaveCount(1);
  await expect(refresh).toBeDisabled();
  await snapshot(device, 'refreshing');

  const boxes = await boxesInApp(device, {
    bar,
    error: device.app.getByText(REFRESH_FAILED),
    refresh,
    identifier: device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }),
  });
  expect(boxes.bar?.height).toBeCloseTo(BAR_HEIGHT, 0);
  expectApart(boxes);
});
