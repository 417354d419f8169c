/*
 * Holds the portal's asynchronous operations at one of their waits, lets something else happen
 * there, and checks what is left once the wait ends. A table builds a fresh world in arrange,
 * starts one operation, and gives its outcome the names of the wait and of the interruption, with
 * NOTHING for the undisturbed run. The world ties the portal to a fake clock, stores, push host
 * and scripted pages, so outcomes are read from recorded calls and stored values. The closing
 * group covers guards that the tables do not reach.
 */
import { settle } from '../fakes/fake_clock';
import { portalPages, unwrap, type PortalPage } from '../push/portal_page';
import { address } from '../support/addresses';
import {
  holdKnob,
  holdUntil,
  interruptionTable,
  NOTHING,
  type Held,
  type Interruption,
} from '../support/interruptions';
import { portalHarness } from './harness';

const SYNC_TICK_MS = 60_000;
/**
 * The biometric tables let this time run out after the release, so an operation still waiting for
 * the app's return has ended before the outcome looks.
 */
const FOREGROUND_WAIT_MS = 3_000;
/**
 * A page request that gets no answer counts as failed once this time has passed.
 */
const PAGE_REQUEST_LIMIT_MS = 15_000;
const SECOND = 1_000;
const INACTIVITY_LIMIT_MS = 300_000;

/**
 * These three must match the names the portal stores under, because holds filter on them: with a
 * different text, a hold by key would not catch the call it is meant for.
 */
const SELECTED_KEY = 'selected_school_url_v2';
const ENABLED_KEY = 'biometric_enabled';
const LAST_ACTIVITY_KEY = 'biometric_last_activity';

const ESCOLA_A = 'https://portal.elvarin.test/escola-a/login';
const ESCOLA_B = 'https://portal.elvarin.test/escola-b/login';
const HOME_A = 'https://portal.elvarin.test/escola-a/inicio';
const OTHER_PAGE_A = 'https://portal.elvarin.test/escola-a/notas';
const LINK_A = 'https://portal.elvarin.test/escola-a/avisos/12';
/**
 * Serves both as the fake route and as the text that recorded requests are compared with, so it
 * must equal the requested address exactly.
 */
const LOOKUP = (slug: string) => `https://portal.elvarin.test/api/vovivaz/${slug}`;
const USER = { user: '42', csrf: 'csrf-1', url: '/escola-a/avisos' };
const LOGIN_ID = 'Ab3_-Ab3_-Ab3_-Ab3_-x';
const OFFER_TITLE = 'Ativar digital ou rosto?';
const NOTIFICATIONS_OFF =
  'Os avisos no celular ainda não estão disponíveis. Entre na sua conta e confira a permissão de notificações nas configurações do Android.';

/**
 * A portal over fakes whose web views are pages answering the push bridge, with a host that can
 * register, and both schools known to the directory server. Not yet inserted.
 */
async function world(options: { lockOn?: boolean } = {}) {
  // Insertion is left to the caller because restoring reads the store and asks the push host at
  // once; the answers, routes and permission below have to be in place first.
  const harness = await portalHarness({ insert: false, lockOn: options.lockOn ?? false });
  const { f, portal } = harness;
  const pages = portalPages(f.webViews, portal.push);
  const host = f.channels.push;
  host.answer('status', () => ({ configured: true }));
  host.answer('token', () => 'token-1');
  host.answer('scope', () => null);
  host.answer('clear', () => null);
  host.answer('pending', () => null);
  f.permissions.statuses.set('notifications', 'granted');
  for (const slug of ['escola-a', 'escola-b'])
    f.http.route(LOOKUP(slug), { chunks: [JSON.stringify({ slug })] });
  // The spy still calls through, so the fake dialog really opens and can be pressed while the
  // calls are counted.
  const dialogs = jest.spyOn(harness.screen, 'showDialog');
  // Looked up at each call: once an interruption has opened Escola B, this returns B's page and no
  // longer the one the operation started on.
  const page = (): PortalPage => {
    const last = pages[pages.length - 1];
    if (!last) throw new Error('no page opened');
    return last;
  };
  /** Registrations the host was told the scope of. */
  const registrations = () => host.calls.filter((c) => c.method === 'scope').length;
  // The epoch is only a slot here; the passwordFallback table fills it when its operation starts.
  return { ...harness, pages, page, host, dialogs, registrations, epochAtStart: 0 };
}

type World = Awaited<ReturnType<typeof world>>;

/** Inserted and restored; Escola A is open and its page, with a logged-in user, has finished. */
async function schoolOpen(options: { lockOn?: boolean; finished?: boolean } = {}): Promise<World> {
  // The order matters: restoring must settle before a school is selected, and the user must be
  // logged in before the page finishes, since finishing starts the push sync that looks for that
  // user.
  const w = await world(options);
  w.portal.insert();
  await settle();
  await w.portal.selectServer(address(ESCOLA_A));
  w.page().logIn(USER);
  // With finished false the page gets its address but no finish event. No sync has run then, so
  // the first registration counted belongs to the operation under test.
  if (options.finished ?? true) w.page().finishPage(HOME_A);
  else w.page().url = HOME_A;
  await settle();
  return w;
}

// Interruptions the portal guards against, played through its operations and the platform's events.
const removed: Interruption<World> = {
  name: 'the screen is removed',
  apply: (w) => w.portal.remove(),
};
const locked: Interruption<World> = {
  name: 'the portal locks',
  apply: (w) => w.portal.lockForInactivity(),
};
const anotherPage: Interruption<World> = {
  name: 'another page starts',
  // Only the start event is played, on the same web view; the page's own address stays as it was.
  apply: (w) => w.page().requireHandlers().onPageStarted(OTHER_PAGE_A),
};
const anotherSchool: Interruption<World> = {
  name: 'another school opens',
  // Goes straight to the session, skipping the lookup and the save of selectServer, so the school
  // changes at once.
  apply: (w) => w.portal.session.open(address(ESCOLA_B)),
};
const background: Interruption<World> = {
  name: 'the app goes to the background',
  apply: (w) => w.f.lifecycle.toBackground(),
};

/**
 * The optional reach brings an operation to a wait it cannot get to by itself, such as a prompt
 * that follows only after a dialog button is pressed. Without one, the key is left out entirely.
 */
function held(at: string, hold: (w: World) => Held, reach?: (w: World) => void) {
  return reach ? { at, hold, reach } : { at, hold };
}

interruptionTable('selectServer', {
  arrange: async () => {
    const w = await world();
    w.portal.insert();
    await settle();
    return w;
  },
  start: (w) => w.portal.selectServer(address(ESCOLA_A)),
  waits: [
    held('the lookup', (w) =>
      holdUntil(
        (until) => w.f.http.route(LOOKUP('escola-a'), { chunks: ['{"slug":"escola-a"}'], until }),
        () => w.f.http.requests.some((r) => r.url === LOOKUP('escola-a')),
      ),
    ),
    held('the save', (w) => holdKnob(w.f.secureStore.knobs, 'write')),
  ],
  interruptions: [
    removed,
    { name: 'another school is tapped', apply: (w) => w.portal.selectServer(address(ESCOLA_B)) },
  ],
  // Removal during the lookup or the save does not undo the choice, so the saved address is
  // expected in every case.
  outcome: (w, _at, by) => {
    // The choice is saved however the screen fares; only a shown screen opens it.
    expect(w.f.secureStore.values.get(SELECTED_KEY)).toBe(ESCOLA_A);
    // One entry per web view, each a list of load calls, each call a list of arguments:
    // [[[ESCOLA_A]]] is one view, loaded once, with one address. A removed screen has created no
    // view.
    expect(w.f.webViews.created.map((v) => v.knobs.callsOf('load'))).toEqual(
      by === removed.name ? [] : [[[ESCOLA_A]]],
    );
    // A tap on Escola B while A is being selected is refused before its lookup, so it leaves
    // neither a request nor a message.
    expect(w.f.http.requests.map((r) => r.url)).not.toContain(LOOKUP('escola-b'));
    expect(w.screen.texts).toEqual([]);
  },
});

/** The push sync's waits, in the order it reaches them. */
const syncWaits = [
  held('the page address', (w) => holdKnob(w.page().knobs, 'currentUrl')),
  held("the host's push status", (w) => {
    // The host may already have been asked during arrange, so only calls added after the hold
    // count as reaching it. With 4 methods recorded at that moment, a status at index 2 is ignored
    // and one at index 4 counts.
    const release = w.host.hold('status');
    const before = w.host.methods.length;
    return { release, reached: () => w.host.methods.slice(before).includes('status') };
  }),
  held('the push token', (w) => {
    const release = w.host.hold('token');
    const before = w.host.methods.length;
    return { release, reached: () => w.host.methods.slice(before).includes('token') };
  }),
];

// The lock is on so that the locking interruption has a lock to close. The page is left unfinished
// in arrange because finishing it is the operation under test.
interruptionTable('a finished page: the push sync', {
  arrange: () => schoolOpen({ lockOn: true, finished: false }),
  start: (w) => w.page().finishPage(HOME_A),
  waits: syncWaits,
  interruptions: [removed, locked, anotherPage, anotherSchool],
  outcome: (w, _at, by) => {
    // Telling the host the scope is the step that counts as a registration, and it comes after all
    // three waits. An interruption at any of them must therefore leave the count at 0.
    expect(w.registrations()).toBe(by === NOTHING ? 1 : 0);
  },
});

interruptionTable('the periodic sync', {
  arrange: () => schoolOpen({ lockOn: true, finished: false }),
  // One full tick fires the timer once, so an undisturbed run registers exactly once.
  start: (w) => w.f.clock.advance(SYNC_TICK_MS),
  waits: syncWaits,
  interruptions: [removed, locked, anotherSchool],
  outcome: (w, _at, by) => {
    expect(w.registrations()).toBe(by === NOTHING ? 1 : 0);
  },
});

/**
 * This wait has no call to hold: it is reached when the offer is on screen and released by
 * accepting it. An interruption may have closed the dialog by then, so the press is conditional.
 */
const dialogWait = held('the dialog', (w) => ({
  reached: () => w.screen.openDialog?.content.title === OFFER_TITLE,
  release: () => {
    if (w.screen.openDialog) w.screen.press('Ativar');
  },
}));

const SECOND_OFFER = 'the same id is reported again';

const FLAG_WRITE = 'the lock flag write';

interruptionTable('offerBiometrics', {
  // The lock stays off here, because an offer is made only while it is off.
  arrange: () => schoolOpen(),
  start: (w) => w.page().post('RorudeVoduvu', LOGIN_ID),
  waits: [
    held('the page address', (w) => holdKnob(w.page().knobs, 'currentUrl')),
    held('the last id read', (w) => holdKnob(w.f.secureStore.knobs, 'read')),
    held('the last id write', (w) => holdKnob(w.f.secureStore.knobs, 'write')),
    held('the availability check', (w) => holdKnob(w.f.localAuth.knobs, 'canCheckBiometrics')),
    dialogWait,
    held(
      'the prompt',
      (w) => holdKnob(w.f.localAuth.knobs, 'authenticate'),
      (w) => w.screen.press('Ativar'),
    ),
    held(
      FLAG_WRITE,
      (w) => holdKnob(w.f.secureStore.knobs, 'write', (key) => key === ENABLED_KEY),
      (w) => w.screen.press('Ativar'),
    ),
  ],
  interruptions: [
    removed,
    background,
    { name: 'the user chooses another school', apply: (w) => w.portal.chooseSchool() },
    { name: SECOND_OFFER, apply: (w) => w.page().post('RorudeVoduvu', LOGIN_ID) },
  ],
  // When the operation was held before the dialog, the offer appears only after the release and
  // still needs an answer. The clock then moves on for the runs where the app was sent to the
  // background.
  afterRelease: async (w) => {
    if (w.screen.openDialog) w.screen.press('Ativar');
    await w.f.clock.advance(FOREGROUND_WAIT_MS);
  },
  // Interrupted before the dialog, the offer ends unseen. For example, removal at the last id read
  // gives no dialog, no prompt and no flag, while removal at the prompt gives one dialog, one
  // prompt and still no flag.
  outcome: (w, at, by) => {
    // A repeated id must change nothing: the first offer carries on and no second dialog or prompt
    // appears.
    const undisturbed = by === NOTHING || by === SECOND_OFFER;
    const prompted = at === 'the prompt' || at === FLAG_WRITE;
    const dialogShown = undisturbed || at === 'the dialog' || prompted;
    expect(w.dialogs).toHaveBeenCalledTimes(dialogShown ? 1 : 0);
    expect(w.f.localAuth.knobs.callsOf('authenticate')).toHaveLength(
      undisturbed || prompted ? 1 : 0,
    );
    // Up to and including the prompt, an interruption keeps the flag from being written at all,
    // hence undefined and not 'false'.
    if (at !== FLAG_WRITE) {
      expect(w.f.secureStore.values.get(ENABLED_KEY)).toBe(undisturbed ? 'true' : undefined);
      return;
    }
    // The flag's write was under way: it stands, but a removed screen takes up nothing more.
    expect(w.f.secureStore.values.get(ENABLED_KEY)).toBe('true');
    // The store and the portal's own state part here: after removal the flag is stored as 'true',
    // yet the removed portal still has the lock off. Going to the background or choosing another
    // school does not stop it from being taken up.
    expect(w.portal.lock.biometricEnabled).toBe(by !== removed.name);
    if (by === removed.name) expect(w.f.secureStore.knobs.callsOf('delete')).toEqual([]);
  },
});

/** Lock on, Escola A open, locked by the user. */
async function lockedSchool(): Promise<World> {
  // The lock flag and a recent last activity are seeded before insertion, so the portal starts
  // open and the explicit call is what closes it.
  const w = await schoolOpen({ lockOn: true });
  w.portal.lockForInactivity();
  await settle();
  return w;
}

const FALLBACK = 'the user falls back to the password';

interruptionTable('unlockWithBiometrics', {
  arrange: lockedSchool,
  start: (w) => w.portal.unlockWithBiometrics(),
  waits: [held('the prompt', (w) => holdKnob(w.f.localAuth.knobs, 'authenticate'))],
  interruptions: [
    removed,
    background,
    { name: 'a second unlock', apply: (w) => w.portal.unlockWithBiometrics() },
    { name: FALLBACK, apply: (w) => w.portal.passwordFallback() },
  ],
  afterRelease: (w) => w.f.clock.advance(FOREGROUND_WAIT_MS),
  outcome: (w, _at, by) => {
    // A second unlock and the fallback are refused while this one runs, and this one goes on.
    const unlocks = by === NOTHING || by === 'a second unlock' || by === FALLBACK;
    // Exactly one prompt in every run, so a second unlock joins or replaces nothing.
    expect(w.f.localAuth.knobs.callsOf('authenticate')).toHaveLength(1);
    expect(w.portal.lock.locked).toBe(!unlocks);
    // The refused fallback must not have begun its work either, and clearing the cookies would be
    // its visible trace.
    expect(w.f.cookies.cleared).toBe(0);
    // An unlock that counts restarts the inactivity time; one that does not leaves it alone.
    expect(w.f.secureStore.values.has(LAST_ACTIVITY_KEY)).toBe(unlocks);
  },
});

interruptionTable('passwordFallback', {
  arrange: lockedSchool,
  start: (w) => {
    // Read right before the call, because locking in arrange has already moved the epoch on.
    w.epochAtStart = w.portal.lock.authEpoch.value;
    return w.portal.passwordFallback();
  },
  waits: [
    held('the cookie clearing', (w) => holdKnob(w.f.cookies.knobs, 'clearAll')),
    held('the flag removal', (w) =>
      holdKnob(w.f.secureStore.knobs, 'delete', (key) => key === ENABLED_KEY),
    ),
  ],
  interruptions: [
    removed,
    { name: 'a second fallback', apply: (w) => w.portal.passwordFallback() },
    { name: 'an unlock', apply: (w) => w.portal.unlockWithBiometrics() },
  ],
  // Once begun, the fallback finishes its storage work whatever interrupts it: one clearing, the
  // flag gone, and no prompt from the refused unlock.
  outcome: (w, _at, by) => {
    expect(w.f.cookies.cleared).toBe(1);
    expect(w.f.secureStore.values.has(ENABLED_KEY)).toBe(false);
    expect(w.f.localAuth.knobs.callsOf('authenticate')).toEqual([]);
    // However the screen fares, the session is over: the epoch moves on.
    expect(w.portal.lock.authEpoch.value).toBe(w.epochAtStart + 1);
    const shown = by !== removed.name;
    // Releasing the page and opening the lock are left to a screen that is still there; after
    // removal neither happens, although cookies and flag are gone.
    expect(w.page().released).toBe(shown);
    expect(w.portal.lock.locked).toBe(!shown);
  },
});

const NOTIFICATION_OPENED = 'a notification is opened';

interruptionTable('restore', {
  arrange: async () => {
    const w = await world();
    // The lock is on and the last interaction long ago: restore locks and shows the prompt.
    w.f.secureStore.values.set(ENABLED_KEY, 'true');
    // Exactly the limit ago, which already counts as expired.
    w.f.secureStore.values.set(LAST_ACTIVITY_KEY, String(w.f.clock.now() - INACTIVITY_LIMIT_MS));
    w.f.secureStore.values.set(SELECTED_KEY, ESCOLA_A);
    // Cancelling ends the prompt without unlocking, so the run finishes with the portal still
    // locked.
    w.f.localAuth.nextOutcome = 'user_cancel';
    return w;
  },
  start: (w) => w.portal.insert(),
  waits: [
    held('the saved address', (w) =>
      holdKnob(w.f.secureStore.knobs, 'read', (key) => key === SELECTED_KEY),
    ),
    held('the lock flag', (w) =>
      holdKnob(w.f.secureStore.knobs, 'read', (key) => key === ENABLED_KEY),
    ),
    held('the last activity', (w) =>
      holdKnob(w.f.secureStore.knobs, 'read', (key) => key === LAST_ACTIVITY_KEY),
    ),
  ],
  interruptions: [
    removed,
    {
      name: NOTIFICATION_OPENED,
      apply: async (w) => {
        // The address field names the school, so the link has a portal to belong to.
        w.portal.editAddress(ESCOLA_A);
        await w.host.callApp('opened', LINK_A);
      },
    },
  ],
  outcome: (w, _at, by) => {
    const shown = by !== removed.name;
    expect(w.f.localAuth.knobs.callsOf('authenticate')).toHaveLength(shown ? 1 : 0);
    // The host is asked for a waiting notification only when restoring gets through, so a removed
    // screen must not have asked.
    expect(w.host.methods.includes('pending')).toBe(shown);
    expect(w.portal.form.addressField).toBe(shown ? ESCOLA_A : '');
    // Restore never opens a school, not even for a notification that came in meanwhile.
    expect(w.f.webViews.created).toEqual([]);
  },
});

interruptionTable('restore, the last interaction recent', {
  arrange: async () => {
    const w = await world();
    // The lock is on and the last interaction a second ago: restore opens the lock and times it.
    w.f.secureStore.values.set(ENABLED_KEY, 'true');
    w.f.secureStore.values.set(LAST_ACTIVITY_KEY, String(w.f.clock.now() - SECOND));
    return w;
  },
  start: (w) => w.portal.insert(),
  waits: [
    held('the last activity', (w) =>
      holdKnob(w.f.secureStore.knobs, 'read', (key) => key === LAST_ACTIVITY_KEY),
    ),
  ],
  interruptions: [removed],
  outcome: (w, _at, by) => {
    const shown = by !== removed.name;
    // Removed during this read, the portal does not act on the recent time it gets back and stays
    // locked.
    expect(w.portal.lock.locked).toBe(!shown);
    // A removed screen keeps no timer: neither the sync tick nor the inactivity time.
    if (!shown) expect(w.f.clock.pendingTimers).toBe(0);
  },
});

interruptionTable('followNotification', {
  arrange: () => schoolOpen({ lockOn: true }),
  start: (w) => w.host.callApp('opened', LINK_A),
  waits: [held('the context read', (w) => holdKnob(w.page().knobs, 'runScriptReturningResult'))],
  interruptions: [removed, locked, anotherSchool],
  outcome: (w, _at, by) => {
    // Keeps only the address of each load, grouped by page: an undisturbed run gives [ESCOLA_A,
    // LINK_A] for the first page, so the link opens in the same web view.
    const loads = w.pages.map((p) => p.knobs.callsOf('load').map(([url]) => url));
    const opened = by === NOTHING ? [ESCOLA_A, LINK_A] : [ESCOLA_A];
    expect(loads[0]).toEqual(opened);
    if (by === anotherSchool.name) expect(loads[1]).toEqual([ESCOLA_B]);
  },
});

describe('guards without a wait of their own', () => {
  test('a failing lock read locks without starting the prompt by itself', async () => {
    const w = await world();
    w.f.secureStore.values.set(ENABLED_KEY, 'true');
    // Every read fails, the flag's included, so the portal cannot learn whether the lock is on and
    // has to assume that it is.
    w.f.secureStore.knobs.failEvery('read');
    w.portal.insert();
    await settle();
    expect(w.portal.lock.locked).toBe(true);
    expect(w.f.localAuth.knobs.callsOf('authenticate')).toEqual([]);
  });

  // No prompt or dialog can be under way while the lock closes (an offer needs the lock off, an
  // unlock the lock on), so the epoch it moves on is looked at directly.
  test('locking moves the authentication epoch on, as leaving the app does', async () => {
    const w = await schoolOpen({ lockOn: true });
    const before = w.portal.lock.authEpoch.value;
    w.portal.lockForInactivity();
    expect(w.portal.lock.authEpoch.value).toBe(before + 1);
  });

  // The first report counts at 0 s and the one at 290 s arrives in the background. Ten seconds
  // later the limit of 300 s from the first is reached; had the second counted, the lock would
  // stay open until 590 s.
  test('activity reported while the app is in the background does not restart the lock time', async () => {
    const w = await schoolOpen({ lockOn: true });
    w.page().post('RorudeVoduvu', 'activity');
    w.f.lifecycle.emit('inactive', 'hidden');
    await w.f.clock.advance(INACTIVITY_LIMIT_MS - 10 * SECOND);
    w.page().post('RorudeVoduvu', 'activity');
    await w.f.clock.advance(10 * SECOND);
    expect(w.portal.lock.locked).toBe(true);
  });

  test.each([
    ['the current one answers its request at once', false],
    ['one no longer current answers no request', true],
  ])('a "ZararuViro" reply from a web view that is %s', async (_case, stale) => {
    const w = await schoolOpen();
    const first = w.page();
    // A silent page keeps the request open, so the test can send the reply by hand at the moment
    // it chooses.
    first.answer = () => null;
    void w.portal.notificationSettings();
    await settle();
    expect(first.knobs.callsOf('runScript').length).toBeGreaterThan(0);
    if (stale) w.portal.session.open(address(ESCOLA_B));
    const scripts = first.knobs.callsOf('runScript');
    // The reply must carry the id of the request it answers, and that id is found in the last
    // script sent to the page.
    const { id } = unwrap(String(scripts[scripts.length - 1]?.[0]));
    first.post('ZararuViro', JSON.stringify({ id, ok: false }));
    await settle();
    expect(w.screen.texts).toEqual(stale ? [] : [NOTIFICATIONS_OFF]);
    await w.f.clock.advance(PAGE_REQUEST_LIMIT_MS);
    // For the stale view the message comes only now, from the request running out. For the current
    // one it came with the reply, and the expired limit must not add a second.
    expect(w.screen.texts).toEqual([NOTIFICATIONS_OFF]);
  });
});
