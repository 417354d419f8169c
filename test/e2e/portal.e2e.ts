// The school's portal in the web view: the session, where links may lead, load errors, back,
// leaving the school, and the camera for the portal's selfie page.
import type { Page } from '@playwright/test';

import type { RunningSimulator } from '../../simulator';
import { expect, test, type Device } from './fixtures';
import {
  addressField,
  chooseSchool,
  LOGIN_PAGE,
  logInWithPassword,
  MESSAGE_DURATION_MS,
  openSchool,
  openApp,
  pickFromMenu,
  PORTAL,
  portalAt,
  recordPageLoads,
  SCHOOL,
  SCHOOL_BASE,
  openMenu,
  smallScreenLargeFont,
  stillPicture,
  START_PAGE,
  tapPortal,
} from './steps';

/**
 * The restart test needs a school other than SCHOOL: once the address is cleared the field shows
 * LOGIN_PAGE, which could not be told from a remembered choice if SCHOOL had been chosen.
 */
const AURORA = { name: 'Colégio Aurora', base: `${PORTAL}/colegio-aurora` } as const;
/**
 * These texts must match the app's wording. toBeHidden also passes when nothing matches, so a
 * drifted text would make the checks that a message is absent pass without testing anything.
 */
const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';
const NO_APP_MESSAGE = 'Nenhum aplicativo disponível para este link.';
const LOAD_ERROR_MESSAGE =
  'Não foi possível conectar. Verifique a internet e o endereço da escola.';
/**
 * Shown after a plain refusal and gone after MESSAGE_DURATION_MS, unlike BLOCKED_MESSAGE, which
 * stays when the clock moves by the same time.
 */
const NOT_GRANTED_MESSAGE = 'Permissão não concedida. Você pode tentar novamente quando precisar.';
const CAMERA_REFUSED = 'Acesso à câmera negado.';
const BLOCKED_MESSAGE =
  'Permissão bloqueada. Ative câmera ou microfone nas configurações do aplicativo.';

/**
 * Chooses a school from the list and logs in there. Biometrics are switched off and notifications
 * refused for good beforehand, so neither the lock offer nor the notifications question comes
 * over the page.
 */
async function logInAt(
  device: Device,
  simulator: RunningSimulator,
  school: { name: string; base: string } = { name: SCHOOL.name, base: SCHOOL_BASE },
): Promise<Page> {
  await openSchool(device, school.name);
  await device.control('setBiometrics', { hardware: false });
  await device.control('setPermission', 'notifications', 'permanentlyDenied');
  // The login address follows the school passed in, so AURORA logs in under its own base. The
  // school opened above and this address must belong together.
  return logInWithPassword(device, simulator, `${school.base}/login`);
}

/** A link of the school's menu above every logged-in page. */
function menuLink(path: string): string {
  // The match is on the end of the href, so one path serves whichever school is open: "/avisos"
  // finds ".../escola/avisos" but not ".../escola/avisos/1".
  return `#notification-menu a[href$="${path}"]`;
}

// Builds a known page history and then unwinds it. The steps before the first back press decide
// which addresses the loop expects, so a page added or removed above has to be reflected there.
test('the session holds across pages and "Escolher escola"; back walks back to the connection screen', async ({
  device,
  simulator,
}) => {
  let portal = await logInAt(device, simulator);
  await expect(portal.locator('main')).toContainText(simulator.server!.demo.user);

  // Choosing the school again keeps its session: the login address goes on to the start page.
  await device.app.getByLabel('Escolher escola').click();
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  await chooseSchool(device);
  portal = await portalAt(simulator, START_PAGE);

  await tapPortal(device, portal, menuLink('/avisos'));
  portal = await portalAt(simulator, `${SCHOOL_BASE}/avisos`);
  await tapPortal(device, portal, '#notice-list a[href$="/avisos/1"]');
  portal = await portalAt(simulator, `${SCHOOL_BASE}/avisos/1`);
  await expect(portal.getByRole('heading', { name: 'Aviso 1' })).toBeVisible();
  // "Início" loads the school's address again, which a live session also turns into the start page.
  await device.app.getByLabel('Início').click();
  await portalAt(simulator, START_PAGE);

  // The last forward steps were /inicio, /avisos, /avisos/1 and /inicio again through "Início", so
  // three presses show /avisos/1, /avisos and /inicio. Waiting for the address in each round keeps
  // a press from arriving while the page before it is still changing.
  for (const previous of ['/avisos/1', '/avisos', '/inicio']) {
    // The answer tells whether the app used the press: true while there is a page or a school to
    // leave, false for the press that ends the app.
    expect(await device.control('back')).toBe(true);
    await portalAt(simulator, `${SCHOOL_BASE}${previous}`);
    await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  }
  // With no page left to go back to, back leaves the school; on the connection screen it closes the app.
  expect(await device.control('back')).toBe(true);
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toBeHidden();
  expect(await device.control('back')).toBe(false);
  expect((await device.state()).app.running).toBe(false);
});

test('back closes the menu or a dialog first, and only then goes back a page', async ({
  device,
  simulator,
}) => {
  await smallScreenLargeFont(device);
  let portal = await logInAt(device, simulator);
  await tapPortal(device, portal, menuLink('/avisos'));
  portal = await portalAt(simulator, `${SCHOOL_BASE}/avisos`);
  // Recording starts once /avisos is in place, so the login and the menu link are not in the list
  // and an entry can come only from what follows.
  const loads = recordPageLoads(simulator);

  await openMenu(device);
  await stillPicture(device, 'back-menu-open');
  expect(await device.control('back')).toBe(true);
  await expect(device.app.getByRole('menuitem')).toHaveCount(0);

  const dialogTitle = device.app.getByRole('heading', { name: 'Câmera e microfone' });
  await pickFromMenu(device, 'Câmera e microfone');
  await expect(dialogTitle).toBeVisible();
  await stillPicture(device, 'back-dialog-open');
  expect(await device.control('back')).toBe(true);
  await expect(dialogTitle).toBeHidden();
  await stillPicture(device, 'back-dialog-closed');

  // Nothing over the page any more: the page's own back rule takes the next press.
  expect(portal.url()).toBe(`${SCHOOL_BASE}/avisos`);
  // The address and the empty list are checked before the next press, because that press does go
  // back to START_PAGE. Together they show that closing the menu and the dialog neither moved nor
  // reloaded the page.
  expect(loads).toEqual([]);
  expect(await device.control('back')).toBe(true);
  await portalAt(simulator, START_PAGE);
  await expect(device.app.getByRole('menuitem')).toHaveCount(0);
});

test('blocked links of the demo pages stay silent and leave the page whole', async ({
  device,
  simulator,
}) => {
  await smallScreenLargeFont(device);
  let portal = await logInAt(device, simulator);
  await tapPortal(device, portal, menuLink('/links'));
  portal = await portalAt(simulator, `${SCHOOL_BASE}/links`);
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  const surface = device.app.getByTestId('web-view-surface');
  const framesBefore = Number(await surface.getAttribute('data-frames'));

  // Each link gets its own step, so a failure names the link. The page must still be on /links
  // after each round, since the next link is tapped there.
  for (const id of ['#link-http', '#link-javascript', '#link-intent']) {
    await test.step(id, async () => {
      await tapPortal(device, portal, id);
      // Whatever the engine made of the tap has reached the app once the page draws again.
      await expect
        .poll(async () => Number(await surface.getAttribute('data-frames')))
        .toBeGreaterThan(framesBefore);
      // Dropping the "#" keeps the picture's name plain: "#link-http" becomes
      // "dead-link-link-http".
      await stillPicture(device, `dead-link-${id.slice(1)}`);
      expect(portal.url()).toBe(`${SCHOOL_BASE}/links`);
      // An unchanged address alone would not show a load in progress; readyState is "complete"
      // only when the document has finished loading.
      expect(await portal.evaluate(() => document.readyState)).toBe('complete');
      await expect(portal.locator('#links-status')).toHaveText('');
      await expect(surface).toBeVisible();
      await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeHidden();
      await expect(device.app.getByLabel('Carregando a página')).toHaveCount(0);
      await expect(device.app.getByRole('alert')).toHaveCount(0);
    });
  }
  // These lists gather entries over the whole run, so one reading after the loop covers all three
  // links.
  const state = await device.state();
  expect(state.openedLinks).toEqual([]);
  expect(state.outsideTabs).toEqual([]);
  expect(state.toasts).toEqual([]);
});

test('links leave the school only for outside apps, and the page stays where it was', async ({
  device,
  simulator,
}) => {
  let portal = await logInAt(device, simulator);
  await tapPortal(device, portal, menuLink('/links'));
  portal = await portalAt(simulator, `${SCHOOL_BASE}/links`);

  // Blocked without a word: plain http (even to the school's own host) and other apps' schemes.
  for (const id of ['#link-http', '#link-intent']) await tapPortal(device, portal, id);
  await tapPortal(device, portal, '#link-outra-escola');
  await expect(device.app.getByText(OTHER_SCHOOL_MESSAGE)).toBeVisible();
  // The message runs out on the device's clock, so moving that clock replaces a real wait.
  await device.control('advanceClock', MESSAGE_DURATION_MS);
  await expect(device.app.getByText(OTHER_SCHOOL_MESSAGE)).toBeHidden();

  // Pairs a link on the page with the exact address the app must hand out. The order matters,
  // because the full list is compared with it below.
  const handedOut: [id: string, link: string][] = [
    ['#link-externo', 'https://externo.test/'],
    ['#link-email', 'mailto:secretaria@elvarin.test'],
    ['#link-telefone', 'tel:+551130000000'],
  ];
  for (const [id, link] of handedOut) {
    await tapPortal(device, portal, id);
    // Waiting for this link's entry before tapping the next one fixes the order of openedLinks.
    // The id is passed as the message, so a timeout names the link.
    await expect.poll(async () => (await device.state()).openedLinks, id).toContain(link);
  }
  const state = await device.state();
  // Comparing the whole list also shows that the http, intent and other-school links tapped
  // earlier handed out nothing, and that no link was handed out twice.
  expect(state.openedLinks).toEqual(handedOut.map(([, link]) => link));
  // Only the web address opens a tab; the mail and phone links show up as toasts instead.
  expect(state.outsideTabs).toEqual(['https://externo.test/']);
  expect(state.toasts).toEqual([
    'Aberto no aplicativo de e-mail: secretaria@elvarin.test',
    'Aberto no telefone: +551130000000',
  ]);
  expect(portal.url()).toBe(`${SCHOOL_BASE}/links`);
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();

  // When no outside app takes the link, the user is told so.
  await device.control('setOutsideApps', []);
  await tapPortal(device, portal, '#link-externo');
  await expect(device.app.getByText(NO_APP_MESSAGE)).toBeVisible();
  // The count stays at the three links handed out before: a link that no app takes is not recorded
  // as opened.
  expect((await device.state()).openedLinks).toHaveLength(handedOut.length);

  // A link inside the school loads in the web view. It comes last because it leaves /links, where
  // the other links are.
  await tapPortal(device, portal, '#link-dentro');
  await portalAt(simulator, `${SCHOOL_BASE}/avisos`);
});

/** The page's progress line as it came in: its height and bottom, and the page's height and top. */
interface Line {
  /**
   * Heights and edges are in CSS pixels of the app's own frame, taken in one go so that they
   * describe the same layout.
   */
  line: number;
  lineBottom: number;
  page: number;
  pageTop: number;
}

// Makes one test for each screen. The width is what the web view must reach on that screen, and it
// serves as the sign that the new size has been applied.
for (const [screen, width] of [
  ['small', 360],
  ['tablet', 800],
] as const) {
  test(`while a page loads, its progress line stays a thin line above the page, which fills the rest (${screen} screen)`, async ({
    device,
    simulator,
  }) => {
    const portal = await logInAt(device, simulator);
    await device.control('setScreen', screen);
    const surface = device.app.getByTestId('web-view-surface');
    // The new screen size may take a moment to reach the layout. Measuring before the width is
    // right could record the height of the old screen and spoil the comparisons below.
    await expect.poll(async () => (await surface.boundingBox())?.width).toBe(width);
    const before = await surface.boundingBox();
    // boundingBox answers null for an element that is not visible; stopping here also lets the
    // code below use the height without a null check.
    if (!before) throw new Error('the web view is not on screen');
    // Each time the line comes in, the line and the page are measured with the line laid out.
    await device.app.locator('body').evaluate((body) => {
      const seen: Line[] = [];
      // The function runs inside the app's frame and cannot reach the test's variables, so the
      // array hangs on that window for a later evaluate to fetch. Reloading the frame would lose
      // it.
      (window as unknown as { elvarinLines: typeof seen }).elvarinLines = seen;
      // Remembers the line element last seen. Further changes while the same line is up add no
      // entry, and once it is removed this becomes null, so the next line is measured again.
      let shown: Element | null = null;
      // The observer is called right after a DOM change, before the browser paints, so it catches
      // even a line too short-lived for polling from the test. Reading the boxes there forces the
      // layout to be up to date.
      new MutationObserver(() => {
        const line = body.querySelector('[role="progressbar"][aria-label="Carregando a página"]');
        const page = body.querySelector('[data-testid="web-view-surface"]');
        if (line && page && line !== shown) {
          const box = line.getBoundingClientRect();
          const pageBox = page.getBoundingClientRect();
          seen.push({
            line: box.height,
            lineBottom: box.bottom,
            page: pageBox.height,
            pageTop: pageBox.top,
          });
        }
        shown = line;
      }).observe(body, { childList: true, subtree: true });
    });
    await tapPortal(device, portal, menuLink('/avisos'));
    await portalAt(simulator, `${SCHOOL_BASE}/avisos`);
    // The line has to be gone before the results are read, as the last check expects the page to
    // have its full height back.
    await expect(device.app.getByLabel('Carregando a página')).toHaveCount(0);

    const seen = await device.app
      .locator('body')
      .evaluate(() => (window as unknown as { elvarinLines: Line[] }).elvarinLines);
    // Without an entry the loop below would check nothing and the test would pass without having
    // seen a line.
    expect(seen.length).toBeGreaterThan(0);
    for (const { line, lineBottom, page, pageTop } of seen) {
      expect(line).toBeGreaterThan(0);
      expect(line).toBeLessThanOrEqual(4);
      // The line sits on top and the page takes the rest of the column, below it.
      expect(pageTop).toBeCloseTo(lineBottom, 0);
      expect(page).toBeCloseTo(before.height - line, 0);
    }
    expect((await surface.boundingBox())?.height).toBe(before.height);
  });
}

test('a page that cannot load shows the error until "Tentar novamente" reaches it', async ({
  device,
  simulator,
}) => {
  await smallScreenLargeFont(device);
  // No login here: the school's login page is enough, and the retry at the end must bring back
  // that same page.
  await openSchool(device);
  await portalAt(simulator, LOGIN_PAGE);

  await device.control('setOffline', true);
  await device.app.getByLabel('Atualizar').click();
  await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toBeHidden();

  // Tried again while still offline: the progress line shows while it tries, then the error again.
  await device.app.locator('body').evaluate((body) => {
    // A flag that is set once and never cleared, so the poll below still sees that the line was
    // there after it has gone.
    const seen = { progress: false };
    (window as unknown as { elvarinSeen: typeof seen }).elvarinSeen = seen;
    new MutationObserver(() => {
      // Attributes are watched too, so an element already in place that turns into the progress
      // line by a changed role or label is also noticed.
      if (body.querySelector('[role="progressbar"][aria-label="Carregando a página"]')) {
        seen.progress = true;
      }
    }).observe(body, { childList: true, subtree: true, attributes: true });
  });
  await device.app.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect
    .poll(() =>
      device.app
        .locator('body')
        .evaluate(() => (window as unknown as { elvarinSeen: { progress: boolean } }).elvarinSeen),
    )
    .toEqual({ progress: true });
  // The flag proves that the retry began and the missing line that it ended, so the error checked
  // next belongs to the second try and is not left over from the first.
  await expect(device.app.getByLabel('Carregando a página')).toHaveCount(0);
  await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeVisible();
  await expect(device.app.getByTestId('web-view-surface')).toBeHidden();
  await stillPicture(device, 'retry-offline-error-again');

  // The connection has to be back before the button is pressed, because the test expects this one
  // press to succeed.
  await device.control('setOffline', false);
  await device.app.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(device.app.getByTestId('web-view-surface')).toBeVisible();
  await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeHidden();
  const portal = await portalAt(simulator, LOGIN_PAGE);
  await expect(portal.locator('#login-form')).toBeVisible();
});

test('the chosen school and its session outlive a restart until "Trocar endereço e limpar sessão"', async ({
  device,
  simulator,
}) => {
  await logInAt(device, simulator, AURORA);

  await device.control('restartApp');
  await openApp(device);
  // The field is read before a school is chosen, so its value can come only from what was kept
  // across the restart.
  await expect(await addressField(device)).toHaveValue(`${AURORA.base}/login`);
  await chooseSchool(device, AURORA.name);
  // Reaching /inicio without typing a password shows that the session survived as well as the
  // address.
  await portalAt(simulator, `${AURORA.base}/inicio`);

  await pickFromMenu(device, 'Trocar endereço e limpar sessão');
  await expect(device.app.getByText('Escolha sua escola')).toBeVisible();
  // Called without an address, cookies() returns those of the whole browser context, so an empty
  // list means no school has a session left.
  expect(await simulator.engine.context.cookies()).toEqual([]);

  // The second restart shows that the clearing itself was kept: the field falls back to SCHOOL's
  // login page, and Aurora asks for a login again.
  await device.control('restartApp');
  await openApp(device);
  await expect(await addressField(device)).toHaveValue(LOGIN_PAGE);
  await chooseSchool(device, AURORA.name);
  const portal = await portalAt(simulator, `${AURORA.base}/login`);
  await expect(portal.locator('#login-form')).toBeVisible();
});

test.describe('the selfie page', () => {
  async function openSelfie(device: Device, simulator: RunningSimulator) {
    const portal = await logInAt(device, simulator);
    await tapPortal(device, portal, menuLink('/selfie'));
    return portalAt(simulator, `${SCHOOL_BASE}/selfie`);
  }

  async function takeSelfie(device: Device, portal: Page): Promise<void> {
    await tapPortal(device, portal, '#selfie-button');
  }

  test('gets the camera once the permission dialog allows it', async ({ device, simulator }) => {
    const portal = await openSelfie(device, simulator);
    await takeSelfie(device, portal);
    // The permission dialog is looked up in device.page and the app's own texts in device.app: the
    // dialog belongs to the simulated device, not to the app's frame. The app settings further
    // down work the same way.
    const dialog = device.page.locator('#permission-dialog');
    await expect(dialog).toContainText('Permitir que o Elvarin acesse a câmera?');
    // Names match as case-insensitive substrings by default, so without exact "Permitir" would
    // also match "Não permitir", and Playwright refuses to click when several elements match.
    await dialog.getByRole('button', { name: 'Permitir', exact: true }).click();
    await expect(portal.locator('#selfie-status')).toHaveText('Câmera ativa');
    expect((await device.state()).permissions.camera).toBe('granted');
  });

  test('the blocked-camera message ends with a grant, a page start or the load error', async ({
    device,
    simulator,
  }) => {
    await smallScreenLargeFont(device);
    let portal = await openSelfie(device, simulator);
    // A locator looks the element up anew at each use, so this one serves all three rounds.
    const blocked = device.app.getByText(BLOCKED_MESSAGE);
    // Each ending starts from the selfie page with the blocked message showing. The load error
    // must stay last, because it leaves the device offline and a later round could not load its
    // page.
    const endings: [ending: string, end: () => Promise<void>][] = [
      [
        'the camera allowed in the settings',
        async () => {
          // The message may lie over the page's button: the menu asks for the camera instead.
          await device.control('setPermission', 'camera', 'granted');
          await pickFromMenu(device, 'Câmera e microfone');
          await device.app.getByRole('button', { name: 'Permitir câmera' }).click();
        },
      ],
      [
        'another page',
        async () => {
          await tapPortal(device, portal, menuLink('/avisos'));
          // Reassigns the variable shared with the loop, whose next round reads the address from
          // it to decide whether to go back to the selfie page.
          portal = await portalAt(simulator, `${SCHOOL_BASE}/avisos`);
        },
      ],
      [
        'the load error',
        async () => {
          await device.control('setOffline', true);
          await device.app.getByLabel('Atualizar').click();
          await expect(device.app.getByText(LOAD_ERROR_MESSAGE)).toBeVisible();
        },
      ],
    ];
    for (const [ending, end] of endings) {
      await test.step(ending, async () => {
        // The first ending stays on /selfie, so the second round goes straight on; the second ends
        // on /avisos, so the third returns through the menu first.
        if (!portal.url().endsWith('/selfie')) {
          await tapPortal(device, portal, menuLink('/selfie'));
          portal = await portalAt(simulator, `${SCHOOL_BASE}/selfie`);
        }
        // Set again in each round, because the first ending leaves the camera granted and no
        // blocked message would appear after that.
        await device.control('setPermission', 'camera', 'permanentlyDenied');
        await takeSelfie(device, portal);
        await expect(portal.locator('#selfie-status')).toHaveText(CAMERA_REFUSED);
        await expect(blocked).toBeVisible();
        await stillPicture(device, 'blocked-camera-message');
        await end();
        await expect(blocked).toBeHidden();
        // The ending becomes part of the picture's name with hyphens for spaces: "another page"
        // gives "blocked-camera-message-ended-by-another-page".
        await stillPicture(
          device,
          `blocked-camera-message-ended-by-${ending.replaceAll(' ', '-')}`,
        );
      });
    }
  });

  test('a camera refused for good is granted again from the app settings', async ({
    device,
    simulator,
  }) => {
    const portal = await openSelfie(device, simulator);
    const dialog = device.page.locator('#permission-dialog');
    const status = portal.locator('#selfie-status');

    await takeSelfie(device, portal);
    // Exact is needed because the button that refuses for good begins with the same words. This
    // plain refusal leaves the question open, so the next attempt shows the dialog again.
    await dialog.getByRole('button', { name: 'Não permitir', exact: true }).click();
    await expect(status).toHaveText(CAMERA_REFUSED);
    // NotAllowedError is the name of the error with which getUserMedia rejects when permission is
    // refused.
    await expect(status).toHaveAttribute('data-error', 'NotAllowedError');
    await expect(device.app.getByText(NOT_GRANTED_MESSAGE)).toBeVisible();
    await device.control('advanceClock', MESSAGE_DURATION_MS);
    await expect(device.app.getByText(NOT_GRANTED_MESSAGE)).toBeHidden();

    await takeSelfie(device, portal);
    // Both refusals end in the same text. Waiting for the first one to go makes sure that the
    // check after the second answer does not pass on the old text.
    await expect(status).not.toHaveText(CAMERA_REFUSED);
    await dialog
      .getByRole('button', { name: 'Não permitir e não perguntar novamente', exact: true })
      .click();
    await expect(status).toHaveText(CAMERA_REFUSED);
    await expect(status).toHaveAttribute('data-error', 'NotAllowedError');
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
    // One visit to the settings is counted, the one made through the message's button.
    expect((await device.state()).appSettings.opened).toBe(1);

    // The page has not been reloaded since the refusals, so the same page gets the camera on a new
    // attempt. The null dialog afterwards shows that the grant from the settings was used without
    // asking again.
    await takeSelfie(device, portal);
    await expect(status).toHaveText('Câmera ativa');
    expect((await device.state()).permissionDialog).toBeNull();
  });
});
