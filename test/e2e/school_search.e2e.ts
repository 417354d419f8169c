// Searching a long school list on the connection screen, in the device page.
import { appArea, boxInApp, inside, snapshot } from './app_boxes';
import { expect, test, type Device } from './fixtures';
import { openApp } from './steps';

const SEARCH_LABEL = 'Buscar escola';
const NO_MATCH_TEXT = 'Nenhuma escola encontrada.';
/** The reference server's five schools plus this many numbered ones: 10,000 in all. */
const GENERATED = 9995;

const schoolButtons = (device: Device) => device.app.getByTestId('school-button');

/** The names on the school buttons drawn now, in order. */
function shownNames(device: Device): Promise<(string | null)[]> {
  return schoolButtons(device).evaluateAll((buttons) =>
    buttons.map((button) => button.getAttribute('aria-label')),
  );
}

test('a long list is searched as the user types, accents and case aside', async ({
  device,
  admin,
}) => {
  await openApp(device);
  expect((await admin('PUT', '/admin/schools', { generated: GENERATED })).status).toBe(200);
  const search = device.app.getByLabel(SEARCH_LABEL, { exact: true });
  await expect(search).toBeHidden();
  await device.app.getByRole('button', { name: 'Atualizar escolas' }).click();
  await expect(search).toBeVisible();

  // Typed key by key into the field, which keeps the focus while the list redraws.
  await search.click();
  await device.page.keyboard.type('  SAO   bento');
  await expect(search).toHaveValue('  SAO   bento');
  await expect(schoolButtons(device)).toHaveCount(1);
  await expect(
    device.app.getByRole('button', { name: 'Escola São Bento', exact: true }),
  ).toBeVisible();
  await snapshot(device, 'search-one');
  // With the list this short, the rest of the screen is in sight.
  const area = await appArea(device);
  expect(inside(await boxInApp(device, device.app.getByText('Outro endereço')), area)).toBe(true);

  await search.fill('nº 9995');
  await expect.poll(() => shownNames(device)).toEqual(['Instituto Nº 9995']);

  await search.fill('nº 99950');
  await expect(device.app.getByText(NO_MATCH_TEXT)).toBeVisible();
  await expect(schoolButtons(device)).toHaveCount(0);
  await snapshot(device, 'search-none');

  // A refresh keeps what was typed.
  await search.fill('aurora');
  await expect.poll(() => shownNames(device)).toEqual(['Colégio Aurora']);
  await device.app.getByRole('button', { name: 'Atualizar escolas' }).click();
  await expect(device.app.getByRole('button', { name: 'Atualizar escolas' })).toBeEnabled();
  await expect(search).toHaveValue('aurora');
  await expect.poll(() => shownNames(device)).toEqual(['Colégio Aurora']);

  // Emptied, the whole list is back, windowed from its first school.
  await search.fill('');
  await expect(device.app.getByText(NO_MATCH_TEXT)).toBeHidden();
  await expect.poll(async () => (await shownNames(device))[0]).toBe('Escola Exemplo');
  expect(await schoolButtons(device).count()).toBeGreaterThan(8);
});

test('the search is gone with the screen: back on it, the list is whole again', async ({
  device,
  admin,
  simulator,
}) => {
  await openApp(device);
  expect((await admin('PUT', '/admin/schools', { generated: 20 })).status).toBe(200);
  await device.app.getByRole('button', { name: 'Atualizar escolas' }).click();
  const search = device.app.getByLabel(SEARCH_LABEL, { exact: true });
  await search.fill('aurora');
  await expect.poll(() => shownNames(device)).toEqual(['Colégio Aurora']);

  await device.app.getByRole('button', { name: 'Colégio Aurora', exact: true }).click();
  await expect.poll(() => simulator.engine.pages().length).toBe(1);
  await device.app.getByLabel('Escolher escola').click();
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  await expect(search).toHaveValue('');
  await expect.poll(async () => (await shownNames(device))[0]).toBe('Escola Exemplo');
});
