// The school's portal in the web view: the session, where links may lead, load errors, back,
// leaving the school, and the camera for the portal's selfie page.
import type { Page } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, test, type Device } from './fixtures';
import {
  addressField,
  DEFAULT_SCHOOL,
  logIn,
  MESSAGE_DURATION_MS,
  openApp,
  portalAt,
  SCHOOL_ORIGIN,
  tapInPortal,
} from './school_portal';

const BASE = `${SCHOOL_ORIGIN}/escola-exemplo`;
const AURORA = `${SCHOOL_ORIGIN}/colegio-aurora`;
const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';
const NO_APP_MESSAGE = 'Nenhum aplicativo disponível para este link.';
const LOAD_ERROR_MESSAGE =
  'Não foi possível conectar. Verifique a internet e o endereço da escola.';
const NOT_GRANTED_MESSAGE = 'Permissão não concedida. Você pode tentar novamente quando precisar.';
const BLOCKED_MESSAGE =
  'Permissão bloqueada. Ative câmera ou microfone nas configurações do aplicativo.';

/** Chooses a school from the list and logs in there. */
async function openSchool(
  device: Device,
  simulator: RunningSimulator,
  name: string,
): Promise<Page> {
  await openApp(device);
  await device.app.getByRole('button', { name }).click();
  return logIn(device, simulator);
}

/** A link of the school's menu above every logged-in page. */
function menuLink(path: string): string {
  return `#notification-menu a[href$="${path}"]`;
}

test('the session holds across pages and "Escolher escola"; back walks back to the connection screen', async ({
  device,
  simulator,
}) => {
  let portal = await openSchool(device, simulator, 'Escola Exemplo');
  await expect(portal.locator('main')).toContainText(simulator.server!.demo.user);

  // Choosing the school again keeps its session: the login address goes on to the start page.
  await device.app.getByLabel('Escolher escola').click();
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  await device.app.getByRole('button', { name: 'Escola Exemplo' }).click();
  portal = await portalAt(simulator, `${BASE}/inicio`);

  await tapInPortal(device, portal, menuLink('/avisos'));
  portal = await portalAt(simulator, `${BASE}/avisos`);
  await tapInPortal(device, portal, '#notice-list a[href$="/avisos/1"]');
  portal = await portalAt(simulator, `${BASE}/avisos/1`);
  await expect(portal.getByRole('heading', { name: 'Aviso 1' })).toBeVisible();
  // "Início" loads the school's address again, which a live session also turns into the start page.
  await device.app.getByLabel('Início').click();
  await portalAt(simulator, `${BASE}/inicio`);

  for (const previous of ['/avisos/1', '/avisos', '/inicio']) {
    expect(await device.control('back')).toBe(true);
    await portalAt(simulator, `${BASE}${previous}`);
    await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  }
  // With no page left to go back to, back leaves the school; on the connection screen it closes the app.
  expect(await device.control('back')).toBe(true);
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toBeHidden();
  expect(await device.control('back')).toBe(false);
  expect((await device.state()).app.running).toBe(false);
});

test('links leave the school only for outside apps, and the page stays where it was', async ({
  device,
  simulator,
}) => {
  let portal = await openSchool(device, simulator, 'Escola Exemplo');
  await tapInPortal(device, portal, menuLink('/links'));
  portal = await portalAt(simulator, `${BASE}/links`);

  // Blocked without a word: plain http (even to the school's own host) and other apps' schemes.
  for (const id of ['#link-http', '#link-intent']) await tapInPortal(device, portal, id);
  await tapInPortal(device, portal, '#link-outra-escola');
  await expect(device.app.getByText(OTHER_SCHOOL_MESSAGE)).toBeVisible();
  await device.control('advanceClock', MESSAGE_DURATION_MS);
  await expect(device.app.getByText(OTHER_SCHOOL_MESSAGE)).toBeHidden();

  const handedOut: [id: string, link: string][] = [
    ['#link-externo', 'https://externo.test/'],
    ['#link-email', 'mailto:secretaria@elvarin.test'],
    ['#link-telefone', 'tel:+551130000000'],
  ];
  for (const [id, link] of handedOut) {
    await tapInPortal(device, portal, id);
    await expect.poll(async () => (await device.state()).openedLinks, id).toContain(link);
  }
  const state = await device.state();
  expect(state.openedLinks).toEqual(handedOut.map(([, link]) => link));
  expect(state.outsideTabs).toEqual(['https://externo.test/']);
  expect(state.toasts).toEqual([
    'Aberto no aplicativo de e-mail: secretaria@elvarin.test',
    'Aberto no telefone: +551130000000',
  ]);
  expect(portal.url()).toBe(`${BASE}/links`);
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();

  // When no outside app takes the link, the user is told so.
  await device.control('setOutsideApps', []);
  await tapInPortal(device, portal, '#link-externo');
  await expect(device.app.getByText(NO_APP_MESSAGE)).toBeVisible();
  expect((await device.state()).openedLinks).toHaveLength(handedOut.length);

  await tapInPortal(device, portal, '#link-dentro');
  await portalAt(simulator, `${BASE}/avisos`);
});

test('a page that cannot load shows the error until "Tentar novamente" reaches it', async ({
  device,
  simulator,
}) => {
  await openApp(device);
  await device.app.getByRole('button', { name: 'Escola Exemplo' }).click();
  await portalAt(simulator, DEFAULT_SCHOOL);

  await device.control('setOffline', true);
  await device.app.getByLabel('Atualizar').click();
  await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toBeHidden();

  await device.control('setOffline', false);
  await device.app.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeHidden();
  const portal = await portalAt(simulator, DEFAULT_SCHOOL);
  await expect(portal.locator('#login-form')).toBeVisible();
});

test('the chosen school and its session outlive a restart until "Trocar endereço e limpar sessão"', async ({
  device,
  simulator,
}) => {
  await openSchool(device, simulator, 'Colégio Aurora');

  await device.control('restartApp');
  await openApp(device);
  await expect(await addressField(device)).toHaveValue(`${AURORA}/login`);
  await device.app.getByRole('button', { name: 'Colégio Aurora' }).click();
  await portalAt(simulator, `${AURORA}/inicio`);

  await device.app.getByLabel('Mais opções').click();
  await device.app.getByRole('menuitem', { name: 'Trocar endereço e limpar sessão' }).click();
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  expect(await simulator.engine.context.cookies()).toEqual([]);

  await device.control('restartApp');
  await openApp(device);
  await expect(await addressField(device)).toHaveValue(DEFAULT_SCHOOL);
  await device.app.getByRole('button', { name: 'Colégio Aurora' }).click();
  const portal = await portalAt(simulator, `${AURORA}/login`);
  await expect(portal.locator('#login-form')).toBeVisible();
});

test.describe('the selfie page', () => {
  async function openSelfie(device: Device, simulator: RunningSimulator) {
    const portal = await openSchool(device, simulator, 'Escola Exemplo');
    await tapInPortal(device, portal, menuLink('/selfie'));
    return portalAt(simulator, `${BASE}/selfie`);
  }

  async function takeSelfie(device: Device, portal: Page): Promise<void> {
    await tapInPortal(device, portal, '#selfie-button');
  }

  test('gets the camera once the permission dialog allows it', async ({ device, simulator }) => {
    const portal = await openSelfie(device, simulator);
    await takeSelfie(device, portal);
    const dialog = device.page.locator('#permission-dialog');
    await expect(dialog).toContainText('Permitir que o Elvarin acesse a câmera?');
    await dialog.getByRole('button', { name: 'Permitir', exact: true }).click();
    await expect(portal.locator('#selfie-status')).toHaveText('Câmera ativa');
    expect((await device.state()).permissions.camera).toBe('granted');
  });

  test('a camera refused for good is granted again from the app settings', async ({
    device,
    simulator,
  }) => {
    const portal = await openSelfie(device, simulator);
    const dialog = device.page.locator('#permission-dialog');
    const status = portal.locator('#selfie-status');

    await takeSelfie(device, portal);
    await dialog.getByRole('button', { name: 'Não permitir', exact: true }).click();
    await expect(status).toHaveText('NotAllowedError');
    await expect(device.app.getByText(NOT_GRANTED_MESSAGE)).toBeVisible();
    await device.control('advanceClock', MESSAGE_DURATION_MS);
    await expect(device.app.getByText(NOT_GRANTED_MESSAGE)).toBeHidden();

    await takeSelfie(device, portal);
    await expect(status).not.toHaveText('NotAllowedError');
    await dialog
      .getByRole('button', { name: 'Não permitir e não perguntar novamente', exact: true })
      .click();
    await expect(status).toHaveText('NotAllowedError');
    const blocked = device.app.getByText(BLOCKED_MESSAGE);
    await expect(blocked).toBeVisible();
    // This message waits for the user: time does not take it away.
    await device.control('advanceClock', MESSAGE_DURATION_MS);
    await expect(blocked).toBeVisible();

    await device.app.getByRole('button', { name: 'Configurações' }).click();
    await expect(device.page.locator('#app-settings')).toBeVisible();
    await device.page.locator('#settings-camera').selectOption('granted');
    await device.page.locator('#app-settings').getByLabel('Voltar').click();
    await expect(device.page.locator('#app-settings')).toBeHidden();
    expect((await device.state()).appSettings.opened).toBe(1);

    await takeSelfie(device, portal);
    await expect(status).toHaveText('Câmera ativa');
    expect((await device.state()).permissionDialog).toBeNull();
  });
});
