/*
 * Covers how the connection screen opens a school and how the user leaves one. A list row, the
 * identifier button and the address button lead to the same selection, which checks the address,
 * asks that server about the slug, saves the choice and opens the page; only one lookup runs at a
 * time. Leaving first detaches the push registration and then either closes the page or also
 * clears the session and forgets the school. Many tests hold one step with a Completer or a held
 * host call, act in between and then release it, which shows what may happen during the wait.
 */
import { Completer } from '../../src/common/completer';
import { PLAIN_KEYS, SECURE_KEYS } from '../../src/school/persisted_keys';
import { settle } from '../fakes/fake_clock';
import { withInvalidByte, type FakeRoute } from '../fakes/fake_http';
import type { FakePlatform } from '../fakes/fake_platform';
import { portalHarness, type PortalHarness } from '../portal/harness';
import { address, SCHOOL, SCHOOL_TEXT } from '../portal/school_fixtures';

const ADDRESS_RULE_MESSAGE = 'Use HTTPS, sem credenciais, parâmetros ou fragmentos.';
const CLEAR_FAILED_MESSAGE = 'Não foi possível limpar a sessão. Tente novamente.';
const IDENTIFIER_MESSAGE = 'Informe o identificador fornecido pela escola.';
const INVALID_ANSWER_MESSAGE = 'Resposta inválida';
const INVALID_SCHOOL_MESSAGE = 'Escola inválida';
const LOOKUP_CONNECTION_TIMEOUT_MS = 8_000;
const LOOKUP_DEADLINE_MS = 12_000;
const LOOKUP_FAILED_MESSAGE =
  'Não foi possível consultar a escola. Verifique a conexão e tente novamente.';
/**
 * The bound is inclusive: a body of 16,384 bytes is accepted and one of 16,385 is refused.
 */
const MAX_LOOKUP_BYTES = 16_384;
const NOT_A_SCHOOL_ADDRESS_MESSAGE = 'Informe o endereço de uma escola cadastrada.';
const SAVE_FAILED_MESSAGE = 'Não foi possível salvar a escolha. Você pode continuar acessando.';
const SCHOOL_NOT_FOUND_MESSAGE = 'Escola não encontrada. Confira o identificador.';

const ESCOLA_A = 'https://portal.elvarin.test/escola-a/login';
const ESCOLA_A_LOOKUP = 'https://portal.elvarin.test/api/vovivaz/escola-a';
const OLDER_CHOICE = 'https://portal.elvarin.test/escola-anterior/login';

/**
 * Leaves the status out, which the fake treats as a successful answer. The test that removes the
 * portal uses that absence to tell a found school from a missing one.
 */
const found = (slug = 'escola-a'): FakeRoute => ({ chunks: [JSON.stringify({ slug })] });

/** A JSON object naming escola-a, padded to exactly `size` bytes. */
function answerOfSize(size: number): string {
  // The text is plain ASCII, so its length in characters is also its length in bytes. The object
  // with an empty pad takes 28, so for 16,384 the pad gets 16,356 letters.
  const empty = JSON.stringify({ slug: 'escola-a', pad: '' });
  return JSON.stringify({ slug: 'escola-a', pad: 'x'.repeat(size - empty.length) });
}

const OVER_BOUND = answerOfSize(MAX_LOOKUP_BYTES + 1);

/** The connection screen is shown: nothing opened, nothing in progress, nothing new saved. */
function expectStillChoosing({ portal, f }: PortalHarness) {
  // Suits only tests that start without a saved school, since the saved entry must be absent and
  // not merely unchanged. The last check also catches an HTTP client left open on a failure path.
  expect(portal.session.webView).toBeNull();
  expect(portal.form.connecting).toBe(false);
  expect(f.webViews.created).toHaveLength(0);
  expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBeUndefined();
  expect(f.http.allClosed).toBe(true);
}

describe('selectServer', () => {
  it('looks the school up, saves the address and opens it', async () => {
    const harness = await portalHarness();
    const { portal, f, view } = harness;
    f.http.route(ESCOLA_A_LOOKUP, found());
    const selection = portal.selectServer(address(ESCOLA_A));
    // Read before anything is awaited: the flag has to be set synchronously, or a second tap could
    // start another lookup.
    expect(portal.form.connecting).toBe(true);
    await selection;

    expect(f.http.clients).toHaveLength(1);
    expect(f.http.clients[0]?.options).toEqual({
      connectionTimeoutMs: LOOKUP_CONNECTION_TIMEOUT_MS,
    });
    // The lookup address is built from the origin and the first path segment: /escola-a/login
    // becomes /api/vovivaz/escola-a on the same host.
    expect(f.http.requests).toEqual([{ url: ESCOLA_A_LOOKUP, headers: {} }]);
    expect(f.http.allClosed).toBe(true);
    expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe(ESCOLA_A);
    expect(portal.session.webView).toBe(view());
    expect(view().knobs.callsOf('load')).toEqual([[ESCOLA_A]]);
    expect(portal.form.connecting).toBe(false);
    expect(harness.screen.texts).toEqual([]);
  });

  // The 404 and 302 rows carry a body that would pass, so the status must decide before the body
  // does. In the two-chunk row the parts have 10 and 16,375 bytes, each under the bound, so only a
  // running total of 16,385 can refuse it. An object with a wrong or absent slug is an invalid
  // school, while JSON that is not an object counts as a failed lookup.
  it.each<[string, FakeRoute, string]>([
    [
      'a missing school',
      { status: 404, chunks: ['{"slug":"escola-a"}'] },
      SCHOOL_NOT_FOUND_MESSAGE,
    ],
    ['a redirect', { status: 302, chunks: ['{"slug":"escola-a"}'] }, SCHOOL_NOT_FOUND_MESSAGE],
    ['a server error', { status: 500 }, SCHOOL_NOT_FOUND_MESSAGE],
    ['a body one byte over the bound', { chunks: [OVER_BOUND] }, INVALID_ANSWER_MESSAGE],
    [
      'a body crossing the bound in its last chunk',
      { chunks: [OVER_BOUND.slice(0, 10), OVER_BOUND.slice(10)] },
      INVALID_ANSWER_MESSAGE,
    ],
    ['another school', found('escola-b'), INVALID_SCHOOL_MESSAGE],
    ['an object without a slug', { chunks: ['{"name":"Escola A"}'] }, INVALID_SCHOOL_MESSAGE],
    ['a JSON array', { chunks: ['[{"slug":"escola-a"}]'] }, LOOKUP_FAILED_MESSAGE],
    ['a JSON text', { chunks: ['"escola-a"'] }, LOOKUP_FAILED_MESSAGE],
    ['JSON null', { chunks: ['null'] }, LOOKUP_FAILED_MESSAGE],
    [
      'a byte that is not UTF-8 inside the slug',
      { chunks: [withInvalidByte('{"slug":"escola-a', '"}')] },
      'Resposta com texto UTF-8 inválido',
    ],
    ['invalid JSON', { chunks: ['{"slug":'] }, 'Resposta com JSON inválido'],
    ['no connection', { connectError: new Error('ECONNREFUSED') }, LOOKUP_FAILED_MESSAGE],
    [
      'a dropped connection',
      { chunks: ['{"sl'], failAfterChunks: new Error('ECONNRESET') },
      LOOKUP_FAILED_MESSAGE,
    ],
  ])('shows the message for %s and opens nothing', async (_, route, message) => {
    const harness = await portalHarness();
    harness.f.http.route(ESCOLA_A_LOOKUP, route);
    await harness.portal.selectServer(address(ESCOLA_A));
    expect(harness.screen.texts).toEqual([message]);
    // One client means that a failure is not retried and the redirect is not followed with a new
    // one.
    expect(harness.f.http.clients).toHaveLength(1);
    expectStillChoosing(harness);
  });

  it('accepts an answer of exactly the bound', async () => {
    const { portal, f } = await portalHarness();
    f.http.route(ESCOLA_A_LOOKUP, { chunks: [answerOfSize(MAX_LOOKUP_BYTES)] });
    await portal.selectServer(address(ESCOLA_A));
    expect(portal.session.portalAddress?.text).toBe(ESCOLA_A);
  });

  it.each<[string, FakeRoute]>([
    ['a body that stalls', { chunks: ['{"slug":'], stall: true }],
    ['an answer that never comes', { hang: true }],
  ])('gives up on %s when the deadline passes', async (_, route) => {
    const harness = await portalHarness();
    const { portal, f, screen } = harness;
    f.http.route(ESCOLA_A_LOOKUP, route);
    const selection = portal.selectServer(address(ESCOLA_A));
    // At 11,999 ms the lookup must still be running, past the 8,000 ms connection timeout; one
    // more millisecond ends it. That makes the overall deadline, not the connection timeout, the
    // limit for a server that stalls.
    await f.clock.advance(LOOKUP_DEADLINE_MS - 1);
    expect(portal.form.connecting).toBe(true);
    expect(f.http.allClosed).toBe(false);
    await f.clock.advance(1);
    await selection;
    expect(screen.texts).toEqual([LOOKUP_FAILED_MESSAGE]);
    expectStillChoosing(harness);
  });

  // The path is compared with its case kept, so Escola-A is refused here although the identifier
  // field would lower it first. The reserved slug has the right shape and is refused by name.
  it.each([
    ['a path without login', 'https://portal.elvarin.test/escola-a'],
    ['the reserved slug', 'https://portal.elvarin.test/principal/login'],
    ['a slug in capitals', 'https://portal.elvarin.test/Escola-A/login'],
    ['a deeper path', 'https://portal.elvarin.test/a/escola-a/login'],
  ])('refuses %s without asking the server', async (_, text) => {
    const harness = await portalHarness();
    await harness.portal.selectServer(address(text));
    expect(harness.screen.texts).toEqual([NOT_A_SCHOOL_ADDRESS_MESSAGE]);
    expect(harness.f.http.clients).toHaveLength(0);
    expectStillChoosing(harness);
  });

  it('ignores a second selection while a lookup runs', async () => {
    const { portal, f, screen } = await portalHarness();
    const answer = new Completer<void>();
    // The fake holds its answer until the Completer is completed, which keeps the first lookup
    // open while the second selection is made.
    f.http.route(ESCOLA_A_LOOKUP, { ...found(), until: answer.promise });
    const first = portal.selectServer(address(ESCOLA_A));
    await settle();
    // This call returns while the first lookup is still waiting, so the second selection is
    // dropped and not queued. After the first one ends, still only escola-a has been opened.
    await portal.selectServer(address('https://portal.elvarin.test/escola-b/login'));
    expect(f.http.requests).toHaveLength(1);
    expect(portal.form.connecting).toBe(true);
    answer.complete();
    await first;
    expect(f.webViews.created).toHaveLength(1);
    expect(portal.session.portalAddress?.text).toBe(ESCOLA_A);
    expect(screen.texts).toEqual([]);
  });

  // The screen shows the lookup where it was asked for; the other ways in show they cannot act.
  it.each([
    [
      'a row of the list',
      'list',
      (h: PortalHarness) => void h.portal.selectServer(address(ESCOLA_A)),
    ],
    [
      'the identifier button',
      'identifier',
      (h: PortalHarness) => {
        h.portal.editIdentifier('escola-a');
        h.portal.identifierAction();
      },
    ],
    [
      'the address button',
      'address',
      (h: PortalHarness) => {
        h.portal.editAddress(ESCOLA_A);
        void h.portal.connect();
      },
    ],
  ])('names a lookup started from %s until it ends', async (_from, origin, start) => {
    const harness = await portalHarness();
    const { portal, f } = harness;
    const answer = new Completer<void>();
    // A missing school ends the lookup without opening a page, so the form is still on screen when
    // its state is checked at the end.
    f.http.route(ESCOLA_A_LOOKUP, { status: 404, until: answer.promise });
    expect(portal.form.lookup).toBeNull();
    start(harness);
    await settle();
    // The address is the one derived by the selection, so all three ways in must arrive at the
    // same object content and differ only in the origin.
    expect(portal.form.lookup).toEqual({ origin, address: address(ESCOLA_A) });
    // A second selection meanwhile changes nothing of it.
    await portal.selectServer(address('https://portal.elvarin.test/escola-b/login'));
    expect(portal.form.lookup?.origin).toBe(origin);
    answer.complete();
    await settle();
    expect(portal.form.lookup).toBeNull();
    expect(portal.form.connecting).toBe(false);
  });

  it('does nothing while locked', async () => {
    const { portal, f } = await portalHarness({ lockOn: true });
    portal.lockForInactivity();
    await portal.selectServer(address(ESCOLA_A));
    expect(portal.form.connecting).toBe(false);
    expect(f.http.clients).toHaveLength(0);
  });

  it.each<[string, FakeRoute]>([
    ['succeeds', found()],
    ['fails', { status: 404 }],
  ])('touches no screen once the portal is removed while the lookup %s', async (_, route) => {
    const { portal, f, screen } = await portalHarness();
    const answer = new Completer<void>();
    f.http.route(ESCOLA_A_LOOKUP, { ...route, until: answer.promise });
    const selection = portal.selectServer(address(ESCOLA_A));
    await settle();
    // Removing the portal does not cancel the lookup. The answer is still read and the client
    // closed, but neither a web view nor a message may follow.
    portal.remove();
    answer.complete();
    await selection;
    expect(f.webViews.created).toHaveLength(0);
    expect(screen.texts).toEqual([]);
    expect(f.http.allClosed).toBe(true);
    // A school that exists is still remembered.
    expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe(
      route.status === undefined ? ESCOLA_A : undefined,
    );
  });

  // Saving has a fallback: when the encrypted store refuses the write, the preferences are used
  // and the older encrypted choice is deleted. Each row breaks one of those two later steps, and
  // either failure leads to the message without stopping the opening.
  it.each([
    ['both stores refuse the write', 'set'],
    ['the encrypted store refuses the write and the deletion of the older choice', 'delete'],
  ] as const)('still opens the school, saying so, when %s', async (_case, secondRefusal) => {
    const { portal, f, screen } = await portalHarness();
    // Gives the deletion something to remove; the second row depends on an older choice being
    // there.
    f.secureStore.values.set(SECURE_KEYS.selectedSchool, OLDER_CHOICE);
    f.http.route(ESCOLA_A_LOOKUP, found());
    f.secureStore.knobs.failNext('write');
    if (secondRefusal === 'set') f.preferences.knobs.failNext('set');
    else f.secureStore.knobs.failNext('delete');
    await portal.selectServer(address(ESCOLA_A));
    expect(screen.texts).toEqual([SAVE_FAILED_MESSAGE]);
    expect(portal.session.portalAddress?.text).toBe(ESCOLA_A);
    expect(portal.form.connecting).toBe(false);
  });

  it('looks a typed address up on its own server and saves its canonical text', async () => {
    const { portal, f } = await portalHarness();
    // The route exists only on the typed server and port, so a lookup sent to the default host
    // would not find it.
    f.http.route('https://escolas.outro.test:8443/api/vovivaz/escola-b', found('escola-b'));
    // The spaces are trimmed and scheme and host lowered, while port 8443 stays because it is not
    // the HTTPS default. The saved text has to be this canonical form, not what was typed.
    portal.editAddress('  HTTPS://Escolas.Outro.TEST:8443/escola-b/login ');
    await portal.connect();
    const canonical = 'https://escolas.outro.test:8443/escola-b/login';
    expect(f.http.requests.map((r) => r.url)).toEqual([
      'https://escolas.outro.test:8443/api/vovivaz/escola-b',
    ]);
    expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe(canonical);
    expect(portal.session.portalAddress?.text).toBe(canonical);
  });
});

describe('the identifier action', () => {
  it('selects the slug address of the trimmed, lower-cased identifier', async () => {
    const { portal, f } = await portalHarness();
    f.http.route(ESCOLA_A_LOOKUP, found());
    portal.editIdentifier(' Escola-A ');
    portal.identifierAction();
    await settle();
    expect(f.http.requests.map((r) => r.url)).toEqual([ESCOLA_A_LOOKUP]);
    expect(portal.session.portalAddress?.text).toBe(ESCOLA_A);
  });

  // The last row is lowered to principal, passes the rule for the shape of a slug and is refused
  // by the selection instead, which explains its different message. None of the rows may reach the
  // server.
  it.each([
    ['an underscore', 'escola_a', IDENTIFIER_MESSAGE],
    ['two characters', 'ab', IDENTIFIER_MESSAGE],
    ['nothing', '   ', IDENTIFIER_MESSAGE],
    // The slug rule passes; the selection refuses it.
    ['the reserved slug', 'Principal', NOT_A_SCHOOL_ADDRESS_MESSAGE],
  ])('refuses an identifier with %s', async (_, identifier, message) => {
    const { portal, f, screen } = await portalHarness();
    portal.editIdentifier(identifier);
    portal.identifierAction();
    await settle();
    expect(screen.texts).toEqual([message]);
    expect(f.http.requests).toHaveLength(0);
  });
});

describe('connect', () => {
  it.each([
    'http://portal.elvarin.test/escola-a/login',
    'https://portal.elvarin.test/escola-a/login?x',
    '',
  ])('shows the field message for %j and looks nothing up', async (text) => {
    const { portal, f, screen } = await portalHarness();
    portal.editAddress(text);
    // Validation is not automatic: nothing shows before the first attempt.
    expect(portal.form.formKey.message).toBeNull();
    await portal.connect();
    expect(portal.form.formKey.message).toBe(ADDRESS_RULE_MESSAGE);
    // A field error ends the attempt before a client is made, and it is shown at the field, not as
    // a passing screen message.
    expect(f.http.clients).toHaveLength(0);
    expect(screen.texts).toEqual([]);
  });

  it('changes the field message only when the form is validated, never while typing', async () => {
    const { portal, f } = await portalHarness();
    portal.editAddress('http://portal.elvarin.test/escola-a/login');
    await portal.connect();
    expect(portal.form.formKey.message).toBe(ADDRESS_RULE_MESSAGE);
    // Corrected keystroke by keystroke, the message stays until the next validation.
    for (const typed of ['h', 'https://', ESCOLA_A]) {
      portal.editAddress(typed);
      expect(portal.form.formKey.message).toBe(ADDRESS_RULE_MESSAGE);
    }
    // The corrected address now passes validation and connect goes on to the lookup, so a route
    // has to be ready.
    f.http.route(ESCOLA_A_LOOKUP, found());
    await portal.connect();
    expect(portal.form.formKey.message).toBeNull();
    // Spoilt again, nothing shows until the next validation.
    portal.editAddress('https://portal.elvarin.test/escola-a/login#x');
    expect(portal.form.formKey.message).toBeNull();
  });
});

describe('leaving a school', () => {
  /** An open school with a saved choice, a legacy entry and the push host held at "clear". */
  async function openSchool() {
    const harness = await portalHarness();
    const { f, portal } = harness;
    f.secureStore.values.set(SECURE_KEYS.selectedSchool, SCHOOL_TEXT);
    f.preferences.values.set(PLAIN_KEYS.legacyServerUrl, OLDER_CHOICE);
    // The answer is what the host gives once released; the hold further down only delays it. Both
    // are needed for the detach to finish.
    f.channels.push.answer('clear', () => null);
    // Opens the session directly, without a lookup, so no HTTP route is needed and the load of
    // this page is the only operation on the view so far.
    portal.session.open(SCHOOL);
    const releaseDetach = f.channels.push.hold('clear');
    // The view is captured now because the session lets go of it when the school is left, and the
    // tests still need to read what was done to it.
    return { ...harness, releaseDetach, leftView: harness.view() };
  }

  describe('chooseSchool', () => {
    it('detaches first, then shows the connection screen and keeps the session', async () => {
      const { portal, f, leftView, releaseDetach } = await openSchool();
      // Choosing another school raises this counter by one, but only after the detach is done.
      // changeServer leaves it unchanged, so the two ways of leaving must not be merged without
      // keeping that difference.
      const epoch = portal.lock.authEpoch.value;
      const leaving = portal.chooseSchool();
      await settle();
      expect(f.channels.push.methods).toContain('clear');
      // While the detach waits, the page stays open and nothing of the session has changed yet.
      expect(portal.session.webView).toBe(leftView);
      expect(portal.lock.authEpoch.value).toBe(epoch);

      releaseDetach();
      await leaving;
      expect(portal.session.webView).toBeNull();
      expect(portal.session.portalAddress).toBeNull();
      expect(portal.session.loadError).toBeNull();
      expect(portal.lock.authEpoch.value).toBe(epoch + 1);
      expect(f.cookies.cleared).toBe(0);
      // The load from openSchool is the only operation: cache and local storage are kept, so the
      // user can return to the same session, and the saved school stays too.
      expect(leftView.knobs.ops).toEqual(['load']);
      expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe(SCHOOL_TEXT);
    });

    it('stops when the portal is removed while detaching', async () => {
      const { portal, leftView, releaseDetach } = await openSchool();
      const epoch = portal.lock.authEpoch.value;
      const leaving = portal.chooseSchool();
      await settle();
      portal.remove();
      releaseDetach();
      await leaving;
      // Once the portal is removed, the code after the wait must not touch its state, so view and
      // counter keep their old values.
      expect(portal.session.webView).toBe(leftView);
      expect(portal.lock.authEpoch.value).toBe(epoch);
    });
  });

  describe('changeServer', () => {
    it('detaches first, then clears the session and forgets the saved address', async () => {
      const { portal, f, leftView, releaseDetach, screen } = await openSchool();
      portal.editAddress(SCHOOL_TEXT);
      const epoch = portal.lock.authEpoch.value;
      const leaving = portal.changeServer();
      await settle();
      // Cookies may not be cleared before the detach has finished, so no cookie call has even been
      // tried at this point.
      expect(f.cookies.knobs.calls).toHaveLength(0);

      releaseDetach();
      await leaving;
      expect(f.cookies.cleared).toBe(1);
      // The order is fixed: cookies, then cache, then local storage, then the saved address, and
      // the page closes last. The failure table further down relies on it to tell how far a broken
      // run got.
      expect(leftView.knobs.ops).toEqual(['load', 'clearCache', 'clearLocalStorage']);
      // Forgetting is a write to the encrypted store and not a deletion, which is why the failure
      // table makes a write fail to break this step.
      expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe('');
      expect(f.preferences.values.has(PLAIN_KEYS.legacyServerUrl)).toBe(false);
      expect(portal.session.webView).toBeNull();
      expect(portal.session.portalAddress).toBeNull();
      expect(portal.lock.authEpoch.value).toBe(epoch);
      expect(portal.form.addressField).toBe(SCHOOL_TEXT);
      expect(screen.texts).toEqual([]);
    });

    it('still clears and forgets when the portal is removed meanwhile, but closes nothing', async () => {
      const { portal, f, leftView, releaseDetach } = await openSchool();
      const leaving = portal.changeServer();
      await settle();
      portal.remove();
      releaseDetach();
      await leaving;
      // Clearing was asked for before the removal, so it is carried through to the saved address.
      // Only the closing of the view is skipped, because the screen is gone.
      expect(f.cookies.cleared).toBe(1);
      expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe('');
      expect(portal.session.webView).toBe(leftView);
      expect(portal.session.portalAddress?.text).toBe(SCHOOL_TEXT);
    });

    it('forgets the address without a failure when the web view went while it waited', async () => {
      const { portal, f, leftView, releaseDetach, screen } = await openSchool();
      const leaving = portal.changeServer();
      await settle();
      // The session loses its view while the detach is waiting. The steps that need a view are
      // then left out, which does not count as a failure, and cookies and saved address are still
      // dealt with.
      portal.closeWebSession();
      releaseDetach();
      await leaving;
      expect(f.cookies.cleared).toBe(1);
      expect(leftView.knobs.ops).toEqual(['load']);
      expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe('');
      expect(screen.texts).toEqual([]);
    });

    it.each<[string, (f: FakePlatform) => void, number, string[]]>([
      ['clearing cookies', (f) => f.cookies.knobs.failNext('clearAll'), 0, ['load']],
      [
        'clearing the cache',
        (f) => f.webViews.last.knobs.failNext('clearCache'),
        1,
        ['load', 'clearCache'],
      ],
      [
        'clearing local storage',
        (f) => f.webViews.last.knobs.failNext('clearLocalStorage'),
        1,
        ['load', 'clearCache', 'clearLocalStorage'],
      ],
      [
        'forgetting the address',
        (f) => f.secureStore.knobs.failNext('write'),
        1,
        ['load', 'clearCache', 'clearLocalStorage'],
      ],
    ])('keeps the page open when %s fails', async (_, arrange, cookiesCleared, viewOps) => {
      const { portal, f, leftView, releaseDetach, screen } = await openSchool();
      // Released beforehand so that changeServer runs straight through. The failure is arranged
      // only after openSchool, since the cache and storage rows need the created view to exist.
      releaseDetach();
      arrange(f);
      const epoch = portal.lock.authEpoch.value;
      await portal.changeServer();
      expect(screen.texts).toEqual([CLEAR_FAILED_MESSAGE]);
      expect(portal.session.webView).toBe(leftView);
      expect(portal.session.portalAddress?.text).toBe(SCHOOL_TEXT);
      expect(portal.lock.authEpoch.value).toBe(epoch);
      // What was done before the failure stays done.
      expect(f.cookies.cleared).toBe(cookiesCleared);
      // The call that fails is recorded too: with a broken clearCache the list ends in clearCache
      // and clearLocalStorage is not tried. A cookie failure comes first and leaves the view with
      // its load alone.
      expect(leftView.knobs.ops).toEqual(viewOps);
      // The saved school survives in all four rows, so the user stays on the open page and can try
      // to leave again.
      expect(f.secureStore.values.get(SECURE_KEYS.selectedSchool)).toBe(SCHOOL_TEXT);
    });
  });
});
