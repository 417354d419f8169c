/*
 * Renders the portal screen over a fake platform and uses it as a user would, through visible
 * texts and accessibility labels. A fake directory server supplies two schools; renderPortal waits
 * for start-up to finish, and openEscolaA goes on to tap the first school and confirm that it
 * loaded. Effects outside the screen are read from the fakes: web view operations, stored values
 * and cleared cookies. Two clocks are at work, the platform's fake clock for the app and Jest's
 * fake timers for interface animations.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Portal } from '../../src/portal/portal';
import { SECURE_KEYS } from '../../src/school/persisted_keys';
import { RouteStack } from '../../src/shell/route_stack';
import { settle } from '../fakes/fake_clock';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { renderWithPlatform } from '../shell/render_with_platform';
import { renderFirstBeforeTests } from '../support/first_render';
import { SCHOOL_TEXT } from './school_fixtures';

const LOAD_ERROR_MESSAGE =
  'Não foi possível conectar. Verifique a internet e o endereço da escola.';

const DIRECTORY_URL = 'https://portal.elvarin.test/api/vovivaz';
const ESCOLA_A = 'https://portal.elvarin.test/escola-a/login';
/**
 * Compared as a whole list, so the order of the menu entries is checked as well as their wording.
 */
const MENU_LABELS = [
  'Notificações no celular',
  'Câmera e microfone',
  'Abrir no navegador',
  'Trocar endereço e limpar sessão',
];

/** Long enough for every animation of the UI toolkit to end; the app's own time is the fake clock. */
const UI_ANIMATIONS_MS = 1_000;

renderFirstBeforeTests(() => renderPortal(withDirectory()));

beforeEach(() => {
  // These three stay real so that work queued through them still runs without anyone advancing the
  // timers. Ordinary timeouts move only when a test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

type Element = ReturnType<typeof screen.getByText>;

/** The text input of the field whose label is `label`. */
function fieldLabelled(label: string): Element {
  let node: Element | null = screen.getAllByText(label, { includeHiddenElements: true })[0] ?? null;
  // Climbs from the label until an ancestor holds exactly one input. For a label beside its input
  // that is their common container. If an ancestor holds several, climbing further can only add
  // more, so the search stops and throws instead of picking one at random.
  while (node) {
    const inputs = node.findAll((n: Element) => n.type === 'TextInput');
    if (inputs.length === 1 && inputs[0]) return inputs[0];
    if (inputs.length > 1) break;
    node = node.parent;
  }
  throw new Error(`no single field labelled ${label}`);
}

function withDirectory(): FakePlatform {
  const f = fakePlatform();
  f.http.route(DIRECTORY_URL, {
    chunks: [
      JSON.stringify({
        schools: [
          { slug: 'escola-a', name: 'Escola A' },
          { slug: 'escola-b', name: 'Escola B' },
        ],
      }),
    ],
  });
  // A tapped school is looked up by its slug before it opens. Only escola-a has a route, so a test
  // that opens escola-b must add one.
  f.http.route('https://portal.elvarin.test/api/vovivaz/escola-a', {
    chunks: ['{"slug":"escola-a"}'],
  });
  return f;
}

async function renderPortal(f: FakePlatform) {
  const view = await renderWithPlatform(<RouteStack home={<Portal />} />, f);
  // Settling inside act renders the state changes of start-up before a test makes its first query.
  await act(settle);
  return view;
}

async function openEscolaA(f: FakePlatform) {
  await renderPortal(f);
  fireEvent.press(screen.getByText('Escola A'));
  await act(settle);
  act(() => jest.advanceTimersByTime(UI_ANIMATIONS_MS));
  // A starting condition for the callers: exactly one load so far, so the loads they count later
  // include this one.
  expect(f.webViews.last.knobs.callsOf('load')).toEqual([[ESCOLA_A]]);
}

test('after restore the connection screen shows the schools and the starting address', async () => {
  await renderPortal(withDirectory());
  expect(screen.getByText('Escolha sua escola')).toBeTruthy();
  expect(screen.getByText('Escola A')).toBeTruthy();
  expect(screen.getByText('Escola B')).toBeTruthy();
  // No school is open, so the title bar has no actions.
  expect(screen.queryByLabelText('Escolher escola')).toBeNull();

  // The address field lies in the closed section.
  expect(screen.queryByText('Endereço da escola', { includeHiddenElements: true })).toBeNull();
  fireEvent.press(screen.getByText('Outro endereço'));
  expect(fieldLabelled('Endereço da escola').props.value).toBe(SCHOOL_TEXT);
});

test('a tapped school opens in the web view with the title bar actions and the menu', async () => {
  const f = withDirectory();
  await openEscolaA(f);
  const view = f.webViews.last;
  expect(screen.queryByText('Escolha sua escola')).toBeNull();

  fireEvent.press(screen.getByLabelText('Atualizar'));
  fireEvent.press(screen.getByLabelText('Início'));
  await act(settle);
  // The first load is the opening itself, reload comes from Atualizar and the second load from
  // Início. Other operations are filtered out, so they can change without failing this test.
  expect(view.knobs.ops.filter((op) => op === 'load' || op === 'reload')).toEqual([
    'load',
    'reload',
    'load',
  ]);

  fireEvent.press(screen.getByLabelText('Mais opções'));
  act(() => jest.advanceTimersByTime(UI_ANIMATIONS_MS));
  const items = screen.getAllByRole('menuitem');
  // The pattern matches any non-empty text and getByText throws on several matches, so each entry
  // must also hold exactly one text.
  expect(items.map((item) => within(item).getByText(/./).props.children)).toEqual(MENU_LABELS);

  fireEvent.press(screen.getByLabelText('Escolher escola'));
  await act(settle);
  expect(screen.getByText('Escolha sua escola')).toBeTruthy();
});

test('a failed main page shows the error, and "Tentar novamente" loads the school again', async () => {
  const f = withDirectory();
  await openEscolaA(f);
  const view = f.webViews.last;
  // Called directly as the web view would call it, outside any press, hence the act around it. The
  // flag marks the failure as that of the page itself and not of one of its resources.
  act(() => view.requireHandlers().onResourceError({ isForMainFrame: true, description: 'x' }));
  expect(screen.getByText(LOAD_ERROR_MESSAGE)).toBeTruthy();

  fireEvent.press(screen.getByText('Tentar novamente'));
  await act(settle);
  expect(view.knobs.callsOf('load')).toEqual([[ESCOLA_A], [ESCOLA_A]]);
});

// The number is how often cookies must have been cleared: biometrics keeps the web session, while
// the password path ends it and so clears them once.
test.each([
  ['Entrar com digital ou rosto', 0],
  ['Entrar com senha', 1],
])('the lock screen lets the user in with "%s"', async (button, cookiesCleared) => {
  const f = withDirectory();
  // The flag is stored without a last activity, which is enough for the app to start locked.
  f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
  // The user cancels the prompt that start-up shows.
  f.localAuth.nextOutcome = 'user_cancel';
  await renderPortal(f);
  expect(screen.getByText('Aplicativo bloqueado')).toBeTruthy();
  expect(screen.getByText('Entrar com digital ou rosto')).toBeTruthy();
  expect(screen.getByText('Entrar com senha')).toBeTruthy();
  expect(screen.queryByText('Escolha sua escola')).toBeNull();

  // Only the biometric row uses this outcome; the password row gets in without a prompt.
  f.localAuth.nextOutcome = true;
  fireEvent.press(screen.getByText(button));
  await act(settle);
  expect(screen.queryByText('Aplicativo bloqueado')).toBeNull();
  expect(screen.getByText('Escolha sua escola')).toBeTruthy();
  expect(f.cookies.cleared).toBe(cookiesCleared);
});
