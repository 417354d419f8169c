// What a person sees, screen by screen, at a small phone, a common phone and a tablet: every
// control and text of each screen lies inside the screen (or is reached by scrolling) and
// nothing covers it, every control's touchable element is at least 48×48, axe-core finds no
// serious or critical violation and every control has a name; with the font at 130% no text of
// the connection screen is cut off. One walk through the app per size, one row per screen.
import { expect, test, type Admin, type Device } from './fixtures';
import { snapshot } from './app_boxes';
import {
  axeProblems,
  cutOffTexts,
  drawnTextSizes,
  layoutProblems,
  misscaledTexts,
  unnamedControls,
  type Target,
} from './layout';
import {
  addressField,
  IDENTIFIER_HINT,
  LOCKED_TEXT,
  LOGIN_PAGE,
  MESSAGE_DURATION_MS,
  OFFER_TITLE,
  openApp,
  openSchool,
  openMenu,
  closeMenu,
  pickFromMenu,
  portalAt,
  STARTUP_OVERLAY_MS,
  submitPasswordLogin,
  UPDATE_CHECK_INTERVAL_MS,
} from './steps';
import type { RunningSimulator } from '../../simulator';

const SIZES = [
  { name: 'small', width: 360, height: 640 },
  { name: 'common', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

/** Room for the tablet's whole phone, so the system's pieces are measured in view. */
const TALL_VIEWPORT = { width: 1400, height: 1500 };

/** A directory request or a school lookup gives up this long after it started. */
const REQUEST_DEADLINE_MS = 12_000;
/** A download gives up this long after it started. */
const DOWNLOAD_LIMIT_MS = 240_000;
/** Android's largest usual font size. */
const LARGE_FONT = 1.3;

const SCHOOLS = [
  'Escola Exemplo',
  'Colégio Aurora',
  'Escola do Vale',
  'Instituto Horizonte',
  'Escola São Bento',
];
const LIST_FAILED = 'Não foi possível atualizar as escolas. Tente novamente.';
const ADDRESS_RULE = 'Use HTTPS, sem credenciais, parâmetros ou fragmentos.';
const LOOKUP_FAILED = 'Não foi possível consultar a escola. Verifique a conexão e tente novamente.';
const LOAD_ERROR = 'Não foi possível conectar. Verifique a internet e o endereço da escola.';
const NEWER = { buildNumber: 2, version: '2.0.0', size: 1024 * 1024 };
const DOWNLOADING = /^Baixando atualização 2\.0\.0… \d+%$/;
const UPDATE_FAILED = 'Não foi possível atualizar. Verifique a conexão e tente novamente.';
const UPDATE_READY = 'Atualização 2.0.0 pronta. Confirme a instalação no Android.';

interface Walk {
  readonly device: Device;
  readonly admin: Admin;
  readonly simulator: RunningSimulator;
  /** The font size of the connection screen's title at the normal font, to compare with. */
  titleFont?: number;
  /** When, on the app's clock, the request the next row waits out was started. */
  started?: number;
}

async function clockNow(device: Device): Promise<number> {
  return device.page.evaluate(() => {
    const app = (window as { elvarinApp?: () => { clock: { now(): number } } | null }).elvarinApp;
    const now = app?.()?.clock.now();
    if (now === undefined) throw new Error('no app runs');
    return now;
  });
}

/**
 * Moves the app's clock to just past `deadline` after the request the walk started; the checks
 * in between took real time, so a plain jump of `deadline` would also run what follows it.
 */
async function untilDeadline(walk: Walk, deadline: number): Promise<void> {
  if (walk.started === undefined) throw new Error('no request was started');
  const left = walk.started + deadline - (await clockNow(walk.device));
  await walk.device.control('advanceClock', Math.max(0, left) + 1);
}

/** Starts a request the server stalls once, by `start`; the row after it waits out its deadline. */
async function startStalled(
  walk: Walk,
  endpoint: string,
  start: () => Promise<void>,
): Promise<void> {
  await fault(walk.admin, endpoint, { kind: 'stall', times: 1 });
  await start();
  walk.started = await clockNow(walk.device);
  await expect(walk.device.app.getByRole('progressbar')).toBeVisible();
}

/** One row of the table: how to reach the screen from the row before, and what it shows. */
interface Row {
  readonly screen: string;
  readonly reach: (walk: Walk) => Promise<void>;
  readonly targets: (walk: Walk) => Target[];
  /** Further checks of this screen; each answers its problems. */
  readonly extra?: (walk: Walk) => Promise<string[]>;
}

const text = (device: Device, name: string): Target => ({
  name: `"${name}"`,
  locate: () => device.app.getByText(name, { exact: true }),
});

const button = (device: Device, name: string): Target => ({
  name: `button "${name}"`,
  locate: () => device.app.getByRole('button', { name, exact: true }),
  control: true,
});

const schoolButtons = (device: Device): Target[] => SCHOOLS.map((name) => button(device, name));

const identifierField = (device: Device): Target => ({
  name: 'identifier field',
  locate: () => device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }),
  control: true,
});

const progressBar = (device: Device): Target => ({
  name: 'progress bar',
  locate: () => device.app.getByRole('progressbar'),
});

const CONNECTION_TEXT =
  'Toque na escola para abrir o login. Use a conta cadastrada na escola escolhida.';
const ACCOUNT_TEXT =
  'Entre com sua conta do Vorsa na próxima tela. É necessário estar conectado ao servidor.';

/** The connection screen's items that every state of it shows. */
function connectionScreen(device: Device): Target[] {
  return [
    text(device, 'Escolha sua escola'),
    text(device, CONNECTION_TEXT),
    ...schoolButtons(device),
    button(device, 'Atualizar escolas'),
    identifierField(device),
    button(device, 'Acessar escola cadastrada'),
    button(device, 'Outro endereço'),
    text(device, ACCOUNT_TEXT),
  ];
}

function titleBar(device: Device): Target[] {
  return ['Escolher escola', 'Início', 'Atualizar', 'Mais opções'].map((name) => ({
    name: `title bar "${name}"`,
    locate: () => device.app.getByLabel(name, { exact: true }),
    control: true,
  }));
}

const surface = (device: Device) => device.app.getByTestId('web-view-surface');

async function surfaceLabelled(walk: Walk): Promise<string[]> {
  const name = await surface(walk.device).getAttribute('aria-label');
  return name === 'Página da escola' ? [] : [`the web view's surface is labelled ${name}`];
}

const updateBar = (device: Device) => device.app.getByTestId('update-bar');

function barText(device: Device, shown: string | RegExp): Target {
  return {
    name: `update bar text ${String(shown)}`,
    locate: () => updateBar(device).getByText(shown),
  };
}

function barButton(device: Device, name: string): Target {
  return {
    name: `update bar button "${name}"`,
    locate: () => updateBar(device).getByRole('button', { name, exact: true }),
    control: true,
  };
}

async function fault(admin: Admin, endpoint: string, body: object): Promise<void> {
  expect((await admin('PUT', `/admin/faults/${endpoint}`, body)).status).toBe(200);
}

const overlay = (device: Device) => device.app.getByTestId('startup-overlay');

async function titleFontSize(device: Device): Promise<number> {
  return device.app.getByText('Escolha sua escola', { exact: true }).evaluate((element) => {
    // The size drawn: the element's font size times the zoom it is drawn at.
    const zoom = (element as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
    return parseFloat(getComputedStyle(element).fontSize) * zoom;
  });
}

const ROWS: Row[] = [
  {
    screen: 'loading screen',
    reach: async ({ device }) => {
      // The overlay lifts on the clock, which stands still in these tests: it stays while measured.
      await device.control('restartApp');
      await expect(overlay(device)).toBeVisible();
    },
    targets: ({ device }) => [
      { name: 'artwork', locate: () => overlay(device).getByTestId('school-artwork') },
      ...['Elvarin', 'Escola e família, mais perto.', 'Preparando seu acesso…'].map((name) => ({
        name: `"${name}"`,
        locate: () => overlay(device).getByText(name, { exact: true }),
      })),
      { name: 'progress bar', locate: () => overlay(device).locator('[role="progressbar"]') },
    ],
    extra: async ({ device }) => {
      const live = overlay(device).locator('[aria-live]');
      if ((await live.count()) !== 1) return [`${await live.count()} live regions, not one`];
      const label = await live.getAttribute('aria-label');
      return label === 'Carregando Elvarin' ? [] : [`the live region is labelled ${label}`];
    },
  },
  {
    screen: 'connection screen at rest',
    reach: async ({ device }) => {
      await device.control('advanceClock', STARTUP_OVERLAY_MS);
      await expect(overlay(device)).toBeHidden();
      await expect(device.app.getByRole('button', { name: SCHOOLS[0], exact: true })).toBeVisible();
      await expect(device.app.getByRole('progressbar')).toHaveCount(0);
    },
    targets: ({ device }) => connectionScreen(device),
  },
  {
    screen: 'update bar, downloading',
    reach: async (walk) => {
      const { device, admin } = walk;
      await fault(admin, 'apk', { kind: 'stall', afterBytes: NEWER.size / 4, times: 1 });
      expect((await admin('POST', '/admin/release', NEWER)).status).toBe(201);
      await device.control('advanceClock', UPDATE_CHECK_INTERVAL_MS);
      walk.started = await clockNow(device);
      await expect(updateBar(device)).toHaveText(DOWNLOADING);
    },
    targets: ({ device }) => [
      ...connectionScreen(device),
      barText(device, DOWNLOADING),
      { name: 'update bar progress', locate: () => updateBar(device).getByRole('progressbar') },
    ],
  },
  {
    screen: 'update bar, failed',
    reach: async (walk) => {
      const { device } = walk;
      await untilDeadline(walk, DOWNLOAD_LIMIT_MS);
      await expect(updateBar(device).getByText(UPDATE_FAILED)).toBeVisible();
    },
    targets: ({ device }) => [
      ...connectionScreen(device),
      barText(device, UPDATE_FAILED),
      barButton(device, 'Tentar novamente'),
    ],
  },
  {
    screen: 'update bar, ready',
    reach: async ({ device }) => {
      await device.control('setInstallerAnswer', 'decline');
      await updateBar(device).getByRole('button', { name: 'Tentar novamente' }).click();
      await expect(updateBar(device).getByText(UPDATE_READY)).toBeVisible();
      await expect.poll(async () => (await device.state()).installer.shown).toBe(false);
    },
    targets: ({ device }) => [
      ...connectionScreen(device),
      barText(device, UPDATE_READY),
      barButton(device, 'Instalar atualização'),
    ],
  },
  {
    screen: 'connection screen, list refreshing',
    reach: async (walk) => {
      const { device } = walk;
      await startStalled(walk, 'directory', () =>
        device.app.getByRole('button', { name: 'Atualizar escolas' }).click(),
      );
    },
    targets: ({ device }) => [...connectionScreen(device), progressBar(device)],
  },
  {
    screen: 'connection screen, list failed',
    reach: async (walk) => {
      const { device } = walk;
      await untilDeadline(walk, REQUEST_DEADLINE_MS);
      await expect(device.app.getByText(LIST_FAILED)).toBeVisible();
    },
    targets: ({ device }) => [...connectionScreen(device), text(device, LIST_FAILED)],
  },
  {
    screen: 'connection screen, school being looked up',
    reach: async (walk) => {
      const { device } = walk;
      await device.app.getByPlaceholder(IDENTIFIER_HINT, { exact: true }).fill('escola-do-vale');
      await startStalled(walk, 'lookup', () =>
        device.app.getByRole('button', { name: 'Acessar escola cadastrada' }).click(),
      );
    },
    targets: ({ device }) => [...connectionScreen(device), progressBar(device)],
  },
  {
    screen: 'connection screen, "Outro endereço" open with a field error',
    reach: async (walk) => {
      const { device } = walk;
      await untilDeadline(walk, REQUEST_DEADLINE_MS);
      await expect(device.app.getByText(LOOKUP_FAILED)).toBeVisible();
      await device.control('advanceClock', MESSAGE_DURATION_MS);
      await expect(device.app.getByText(LOOKUP_FAILED)).toBeHidden();
      await (await addressField(device)).fill('http://portal.exemplo.edu.br/escola/login');
      await device.app.getByRole('button', { name: 'Acessar escola', exact: true }).click();
      await expect(device.app.getByText(ADDRESS_RULE)).toBeVisible();
    },
    targets: ({ device }) => [
      ...connectionScreen(device),
      {
        name: 'address field',
        locate: () => device.app.getByPlaceholder('https://portal.exemplo.edu.br/escola/login'),
        control: true,
      },
      text(device, ADDRESS_RULE),
      button(device, 'Acessar escola'),
    ],
    extra: async (walk) => {
      walk.titleFont = await titleFontSize(walk.device);
      return [];
    },
  },
  {
    screen: 'portal, login page',
    reach: async ({ device, simulator }) => {
      await device.app.getByRole('button', { name: SCHOOLS[0], exact: true }).click();
      await portalAt(simulator, LOGIN_PAGE);
      await expect(surface(device)).toBeVisible();
      await expect(device.app.getByRole('progressbar')).toHaveCount(0);
    },
    targets: ({ device }) => [
      ...titleBar(device),
      { name: "the web view's surface", locate: () => surface(device) },
    ],
    extra: surfaceLabelled,
  },
  {
    screen: 'portal, menu open',
    reach: async ({ device }) => openMenu(device),
    targets: ({ device }) =>
      [
        'Notificações no celular',
        'Câmera e microfone',
        'Abrir no navegador',
        'Trocar endereço e limpar sessão',
      ].map((name) => ({
        name: `menu "${name}"`,
        locate: () => device.app.getByRole('menuitem', { name, exact: true }),
        control: true,
      })),
  },
  {
    screen: "the system's permission dialog",
    reach: async ({ device, simulator }) => {
      await closeMenu(device);
      await submitPasswordLogin(device, simulator);
      await expect(device.page.locator('#permission-dialog')).toBeVisible();
    },
    targets: ({ device }) => {
      const dialog = device.page.locator('#permission-dialog');
      return [
        {
          name: 'question',
          locate: () => dialog.getByText('Permitir que o Elvarin envie notificações?'),
          layer: 'system',
        },
        ...['Permitir', 'Não permitir'].map((name) => ({
          name: `button "${name}"`,
          locate: () => dialog.getByRole('button', { name, exact: true }),
          control: true,
          layer: 'system' as const,
        })),
      ];
    },
  },
  {
    screen: 'the offer dialog',
    reach: async ({ device }) => {
      await device.control('pressPermission', 'allow');
      await expect(device.app.getByText(OFFER_TITLE, { exact: true })).toBeVisible();
    },
    targets: ({ device }) => [
      text(device, OFFER_TITLE),
      text(
        device,
        'Proteja o aplicativo com a biometria cadastrada no celular. Quando a sessão da escola expirar, sua senha continuará sendo necessária.',
      ),
      button(device, 'Agora não'),
      button(device, 'Ativar'),
    ],
  },
  {
    screen: 'the lock screen',
    reach: async ({ device }) => {
      await device.control('setBiometrics', { outcome: 'pass' });
      await device.app.getByRole('button', { name: 'Ativar', exact: true }).click();
      await expect(device.app.getByText(OFFER_TITLE, { exact: true })).toBeHidden();
      await pickFromMenu(device, 'Bloquear aplicativo');
      await expect(device.app.getByText(LOCKED_TEXT, { exact: true })).toBeVisible();
    },
    targets: ({ device }) => [
      text(device, LOCKED_TEXT),
      button(device, 'Entrar com digital ou rosto'),
      button(device, 'Entrar com senha'),
      barButton(device, 'Instalar atualização'),
    ],
  },
  {
    screen: 'portal, load error',
    reach: async ({ device }) => {
      await device.app.getByRole('button', { name: 'Entrar com digital ou rosto' }).click();
      await expect(surface(device)).toBeVisible();
      await device.control('setOffline', true);
      await device.app.getByLabel('Início', { exact: true }).click();
      await expect(device.app.getByText(LOAD_ERROR)).toBeVisible();
      // Still offline while the screen is looked at: nothing can load behind the error meanwhile.
    },
    // The update bar is not looked at here: a check of the update gate that runs while the phone
    // is offline (the one the return to the foreground starts, or a periodic one) rightly turns
    // the bar to its failure, whose own "Tentar novamente" the page's button is told from.
    targets: ({ device }) => [
      ...titleBar(device),
      text(device, LOAD_ERROR),
      {
        name: 'button "Tentar novamente" of the page',
        locate: () =>
          device.app
            .locator('xpath=//*[@role="button"][not(ancestor::*[@data-testid="update-bar"])]')
            .filter({ hasText: /^Tentar novamente$/ }),
        control: true,
      },
    ],
  },
  {
    screen: 'connection screen with the font at 130%',
    reach: async ({ device }) => {
      await device.control('setOffline', false);
      await device.control('setFontScale', LARGE_FONT);
      // A redraw of the title bar (a page load ending, the bar changing) may take the tap.
      const title = device.app.getByText('Escolha sua escola');
      await expect(async () => {
        if (!(await title.isVisible())) {
          await device.app.getByLabel('Escolher escola', { exact: true }).click({ timeout: 2000 });
        }
        await expect(title).toBeVisible({ timeout: 2000 });
      }).toPass();
      await addressField(device);
    },
    targets: ({ device }) => [...connectionScreen(device), button(device, 'Acessar escola')],
    extra: async ({ device, titleFont: normal }) => {
      const large = await titleFontSize(device);

      const problems =
        normal !== undefined && Math.abs(large - normal * LARGE_FONT) < 0.5
          ? []
          : [`the title's font is ${large}px, not ${LARGE_FONT} × ${normal}px`];
      return [...problems, ...(await cutOffTexts(device.app.locator('body')))];
    },
  },
];

/** Everything wrong with the screen shown now, by kind. */
async function screenProblems(walk: Walk, row: Row): Promise<Record<string, string[]>> {
  return {
    layout: await layoutProblems(row.targets(walk)),
    axe: await axeProblems(walk.device.page),
    names: await unnamedControls(walk.device.app.locator('body')),
    extra: row.extra ? await row.extra(walk) : [],
  };
}

for (const size of SIZES) {
  test(`every screen at ${size.name} (${size.width}×${size.height})`, async ({
    device,
    admin,
    simulator,
  }) => {
    test.setTimeout(180_000);
    await device.page.setViewportSize(TALL_VIEWPORT);
    expect(await device.control('setScreen', size.name)).toEqual(size);
    const walk: Walk = { device, admin, simulator };
    for (const row of ROWS) {
      await test.step(row.screen, async () => {
        await row.reach(walk);
        const problems = await screenProblems(walk, row);
        expect.soft(problems, `${size.name}: ${row.screen}`).toEqual({
          layout: [],
          axe: [],
          names: [],
          extra: [],
        });
      });
    }
  });
}

/** Every screen size of the simulator. */
const ALL_SIZES = ['small', 'common', 'large', 'tablet'] as const;

/**
 * Each text of the screen shown now, drawn at the normal font and then at 130%: what is wrong
 * at 130%, by kind. `show` brings the screen up again after each change of the font.
 */
async function largeFontProblems(
  device: Device,
  show: () => Promise<void>,
): Promise<{ misscaled: string[]; cut: string[] }> {
  const body = device.app.locator('body');
  await device.control('setFontScale', 1);
  await show();
  const normal = await drawnTextSizes(body);
  await device.control('setFontScale', LARGE_FONT);
  await show();
  const large = await drawnTextSizes(body);
  return { misscaled: misscaledTexts(normal, large, LARGE_FONT), cut: await cutOffTexts(body) };
}

test('with the font at 130%, every text of the connection screen and of the menu is scaled once and none is cut, at every size', async ({
  device,
  admin,
  simulator,
}) => {
  test.setTimeout(120_000);
  await device.page.setViewportSize(TALL_VIEWPORT);
  await openApp(device);
  // A list long enough for the search field above it.
  expect((await admin('PUT', '/admin/schools', { generated: 4 })).status).toBe(200);
  await device.app.getByRole('button', { name: 'Atualizar escolas' }).click();
  await expect(device.app.getByLabel('Buscar escola', { exact: true })).toBeVisible();
  await device.app.getByText('Outro endereço').click();
  for (const size of ALL_SIZES) {
    await device.control('setScreen', size);
    const problems = await largeFontProblems(device, async () => {
      await expect(device.app.getByText('Acessar escola', { exact: true })).toBeVisible();
    });
    await snapshot(device, `font-130-connection-${size}`);
    expect.soft(problems, `connection screen, ${size}`).toEqual({ misscaled: [], cut: [] });
  }

  await device.control('setScreen', 'common');
  await device.control('setFontScale', 1);
  await openSchool(device);
  await portalAt(simulator, LOGIN_PAGE);
  // Loaded: the end of a page load redraws the title bar, which would close the menu.
  await expect(device.app.getByRole('progressbar')).toHaveCount(0);
  for (const size of ALL_SIZES) {
    await device.control('setScreen', size);
    const problems = await largeFontProblems(device, async () => {
      if ((await device.app.getByRole('menuitem').count()) > 0) await closeMenu(device);
      await openMenu(device);
      // Measured once the menu has grown to its size.
      const item = device.app.getByRole('menuitem').last();
      await expect
        .poll(async () => {
          const before = await item.boundingBox();
          await device.page.waitForTimeout(100);
          return JSON.stringify(before) === JSON.stringify(await item.boundingBox());
        })
        .toBe(true);
    });
    await snapshot(device, `font-130-menu-${size}`);
    expect.soft(problems, `menu, ${size}`).toEqual({ misscaled: [], cut: [] });
  }
});
