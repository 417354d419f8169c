// What a person sees on the first screens: the loading screen and the connection screen while
// it waits for the school list or for a school, measured in the app's own frame.
import type { Admin, Device } from './fixtures';
import { expect, test } from './fixtures';
import {
  appArea,
  boxesInApp,
  allBoxesInApp,
  boxInApp,
  expectApart,
  expectInsideApp,
  snapshot,
  type Box,
} from './app_boxes';
import { IDENTIFIER_HINT, openApp } from './steps';

/** The loading screen's progress line. */
const LOADING_BAR = { width: 160, height: 4 };
/** Every indeterminate progress line is this high. */
const BAR_HEIGHT = 4;
const REFRESH_FAILED = 'Não foi possível atualizar as escolas. Tente novamente.';

async function setFault(admin: Admin, endpoint: 'directory' | 'lookup', fault: object) {
  expect((await admin('PUT', `/admin/faults/${endpoint}`, fault)).status).toBe(200);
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

/** A name of the longest length a directory may give. */
const LONG_NAME =
  `Escola Estadual de Ensino Fundamental e Médio ${'Professora Maria da Conceição '.repeat(6)}`
    .slice(0, 200)
    .trim();
/** The space between two school buttons. */
const ROW_GAP = 8;
/** Paper's filled button: one line of label is this high. */
const ONE_LINE_BUTTON_HEIGHT = 40;

/** The school buttons the list has drawn now, top to bottom. */
async function drawnSchoolButtons(device: Device): Promise<Box[]> {
  const boxes = await allBoxesInApp(device.app.getByTestId('school-button'));
  return [...boxes].sort((a, b) => a.y - b.y);
}

function expectEvenlySpaced(boxes: readonly Box[]): void {
  for (const [i, box] of boxes.slice(1).entries()) {
    const above = boxes[i] as Box;
    expect(box.y - (above.y + above.height), `gap above button ${i + 1}`).toBeCloseTo(ROW_GAP, 0);
  }
}

test('a long school name shows whole on several lines, and rows of every height keep their spacing', async ({
  device,
  admin,
}) => {
  await openApp(device);
  const named = [
    { slug: 'escola-longa', name: LONG_NAME },
    { slug: 'escola-curta', name: 'Escola Curta' },
  ];
  expect((await admin('PUT', '/admin/schools', { schools: named, generated: 3000 })).status).toBe(
    200,
  );
  await device.app.getByRole('button', { name: 'Atualizar escolas' }).click();
  const long = device.app.getByRole('button', { name: LONG_NAME, exact: true });
  await expect(long).toBeVisible();
  await snapshot(device, 'long-name');

  // Every character of the name is drawn: nothing clipped or cut off with an ellipsis.
  const label = long.getByText(LONG_NAME, { exact: true });
  const clipped = await label.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1,
  );
  expect(clipped).toBe(false);
  const box = await boxInApp(device, long);
  expect(box.height).toBeGreaterThan(2 * ONE_LINE_BUTTON_HEIGHT);
  await expectInsideApp(device, { long: box });
  expectEvenlySpaced(await drawnSchoolButtons(device));

  // Far down the list, the rows drawn there lie in order, apart and evenly spaced.
  const list = device.app.getByTestId('school-button').first();
  await list.hover();
  for (let turn = 0; turn < 40; turn++) await device.page.mouse.wheel(0, 4000);
  // The list keeps its first rows drawn too, far above: only the rows around the screen count.
  const area = await appArea(device);
  const deep = (await drawnSchoolButtons(device)).filter((row) => row.y > -area.height);
  expect(deep.length).toBeGreaterThan(3);
  await snapshot(device, 'deep');
  expectEvenlySpaced(deep);
});
