// What a person sees on the first screens: the loading screen and the connection screen while
// it waits for the school list or for a school, measured in the app's own frame.
import type { Admin, Device } from './fixtures';
import { expect, test } from './fixtures';
import {
  appArea,
  boxesInApp,
  allBoxesInApp,
  boxInApp,
  inside,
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
  // The line under the button is left to the eye: a screen reader hears the button's indicator.
  const bar = device.app.locator('[aria-hidden="true"] [role="progressbar"]');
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

const LOOKUP_PROGRESS = 'Consultando a escola';
const LOOKUP_DEADLINE_MS = 12_000;
const LOOKUP_FAILED = 'Não foi possível consultar a escola. Verifique a conexão e tente novamente.';
const ADDRESS_HINT = 'https://portal.exemplo.edu.br/escola/login';
/** The reference server's five schools and this many numbered ones: a list of 47. */
const GENERATED_SCHOOLS = 42;

const lookupButton = (device: Device, name: string) =>
  device.app.getByRole('button', { name, exact: true });

/** The three kinds of control that look a school up, and how a test starts a lookup with each. */
const LOOKUP_STARTS = [
  {
    control: 'Colégio Aurora',
    start: async (device: Device) => {
      await lookupButton(device, 'Colégio Aurora').click();
    },
  },
  {
    control: 'Acessar escola cadastrada',
    start: async (device: Device) => {
      await device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }).fill('escola-do-vale');
      await lookupButton(device, 'Acessar escola cadastrada').click();
    },
  },
  {
    control: 'Acessar escola',
    start: async (device: Device) => {
      await device.app
        .getByPlaceholder(ADDRESS_HINT)
        .fill('https://portal.elvarin.test/escola-do-vale/login');
      await lookupButton(device, 'Acessar escola').click();
    },
  },
] as const;

/** Every control of the screen that starts something, the school rows by two of them. */
const SCREEN_CONTROLS = [
  'Escola Exemplo',
  'Colégio Aurora',
  'Atualizar escolas',
  'Acessar escola cadastrada',
  'Acessar escola',
];

async function lookupsMade(admin: Admin): Promise<number> {
  const answer = await admin('GET', '/admin/requests');
  return (answer.body as { requests: { lookup: number } }).requests.lookup;
}

for (const { control, start } of LOOKUP_STARTS) {
  test(`a school looked up with "${control}" shows its progress in that control, and every other control shows it cannot act`, async ({
    device,
    admin,
  }) => {
    await openApp(device);
    expect((await admin('PUT', '/admin/schools', { generated: GENERATED_SCHOOLS })).status).toBe(
      200,
    );
    const refresh = lookupButton(device, 'Atualizar escolas');
    await refresh.click();
    await expect(refresh).toBeEnabled();
    await device.app.getByText('Outro endereço').click();
    await setFault(admin, 'lookup', { kind: 'stall', times: 1 });
    await start(device);

    const pressed = lookupButton(device, control);
    const indicator = pressed.getByRole('progressbar', { name: LOOKUP_PROGRESS, exact: true });
    await expect(indicator).toBeVisible();
    await snapshot(device, `lookup-${control}`);
    // The sign is where the finger is: inside the control, on the screen.
    const shown = await boxesInApp(device, { indicator, pressed });
    expect(inside(shown.indicator as Box, shown.pressed as Box)).toBe(true);
    await expectInsideApp(device, { indicator: shown.indicator as Box });
    // One indicator speaks, the one in the pressed control.
    await expect(device.app.getByRole('progressbar')).toHaveCount(1);
    // Nothing takes a tap now, the pressed control included.
    for (const name of SCREEN_CONTROLS) await expect(lookupButton(device, name)).toBeDisabled();

    // A second tap lands on a control that shows it cannot act, and starts nothing.
    await lookupButton(device, 'Escola Exemplo').click({ force: true });
    await expect.poll(() => lookupsMade(admin)).toBe(1);
    await expect(indicator).toBeVisible();

    await device.control('advanceClock', LOOKUP_DEADLINE_MS + 1);
    await expect(device.app.getByText(LOOKUP_FAILED)).toBeVisible();
    await expect(device.app.getByRole('progressbar')).toHaveCount(0);
    for (const name of SCREEN_CONTROLS) await expect(lookupButton(device, name)).toBeEnabled();
    expect(await lookupsMade(admin)).toBe(1);
  });
}

for (const fontScale of [1, 1.3]) {
  test(`opening "Outro endereço" on a small phone, font at ${fontScale}, brings its field and button into view and focuses the field`, async ({
    device,
  }) => {
    await device.control('setScreen', 'small');
    await device.control('setFontScale', fontScale);
    await openApp(device);
    const field = device.app.getByPlaceholder(ADDRESS_HINT);
    const button = lookupButton(device, 'Acessar escola');
    await device.app.getByText('Outro endereço').click();
    await expect(field).toBeFocused();
    await snapshot(device, `address-open-${fontScale}`);
    // Measured where they are drawn, with no scrolling by the test.
    await expectInsideApp(device, await boxesInApp(device, { field, button }));
  });
}
