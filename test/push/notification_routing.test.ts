/*
 * Follows a notification link from the push host or a direct call until the portal loads it, keeps
 * it waiting or drops it, and then covers the menu action that registers the device. A link is
 * checked against the open portal or, when none is open, against the address field; a good one
 * stays in routing.pendingNotification until an unlocked page with a logged-in user can take it.
 * The fakes must be prepared before portal.insert(), because restore and the question for a
 * pending link start there. The fake pages answer the context script, which is how a test decides
 * whether somebody is logged in.
 */
import { SECURE_KEYS } from '../../src/school/persisted_keys';
import { settle } from '../fakes/fake_clock';
import { portalHarness } from '../portal/harness';
import { portalPages, type PortalPage } from './portal_page';
import { address } from '../support/addresses';

const SYNC_TICK_MS = 60_000;
const SETTINGS_ON =
  'Avisos no celular autorizados. Confira também as permissões de notificação do Android.';
const SETTINGS_OFF =
  'Os avisos no celular ainda não estão disponíveis. Entre na sua conta e confira a permissão de notificações nas configurações do Android.';

/** The default school, which restore puts into the address field. */
const PORTAL = 'https://portal.elvarin.test/escola-exemplo/login';
const HOME = 'https://portal.elvarin.test/escola-exemplo/inicio';
const LINK = 'https://portal.elvarin.test/escola-exemplo/avisos/12?aba=1';
const OTHER_LINK = 'https://portal.elvarin.test/escola-exemplo/avisos/13';
const USER = { user: '42', csrf: 'csrf-1', url: '/escola-exemplo/avisos' };

/** A portal whose web views are pages that answer the push bridge's scripts. */
async function setup(options: { lockOn?: boolean; pending?: string } = {}) {
  // Insertion is put off so that the stored values, the pending link and the page factory are in
  // place before the portal first reads them.
  const harness = await portalHarness({ insert: false });
  const { f, portal } = harness;
  // Has to come before any web view is created: only views made after this call are portal pages
  // and appear in the list.
  const pages = portalPages(f.webViews, portal.push);
  if (options.lockOn) {
    // The lock is on and the last interaction was just now: the portal starts unlocked.
    f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
    f.secureStore.values.set(SECURE_KEYS.lastActivity, String(f.clock.now()));
  }
  if (options.pending !== undefined) {
    // The copy keeps the narrowed string type inside the closure below, where TypeScript no longer
    // narrows options.pending.
    const link = options.pending;
    f.channels.push.answer('pending', () => link);
  }
  portal.insert();
  await settle();
  const page = (): PortalPage => {
    const last = pages[pages.length - 1];
    if (!last) throw new Error('no page opened');
    return last;
  };
  return { ...harness, page };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The user is logged in and a portal page finishes loading. */
async function loggedInPage(harness: Setup): Promise<void> {
  harness.page().logIn(USER);
  harness.page().finishPage(HOME);
  await settle();
}

function loads(harness: Setup): unknown[] {
  return harness
    .page()
    .knobs.callsOf('load')
    .map(([url]) => url);
}

describe('notificationOpened', () => {
  it('loads the destination at once over a logged-in page', async () => {
    const harness = await setup();
    const { f, portal } = harness;
    portal.session.open(address(PORTAL));
    await loggedInPage(harness);
    // Enters through the host channel instead of portal.notificationOpened, so the wiring between
    // the two is covered as well.
    await f.channels.push.callApp('opened', LINK);
    await settle();
    expect(loads(harness)).toEqual([PORTAL, LINK]);
    expect(portal.routing.pendingNotification).toBeNull();
  });

  it('waits on a page nobody is logged in to, and loads once one is', async () => {
    const harness = await setup();
    const { portal } = harness;
    portal.session.open(address(PORTAL));
    // A new portal page starts logged out and answers the context script with null, so this
    // finished page does not release the link that follows.
    harness.page().finishPage(PORTAL);
    await settle();
    portal.notificationOpened(LINK);
    await settle();
    expect(loads(harness)).toEqual([PORTAL]);
    await loggedInPage(harness);
    expect(loads(harness)).toEqual([PORTAL, LINK]);
  });

  it('keeps the destination when the page context cannot be read', async () => {
    const harness = await setup();
    const { portal } = harness;
    portal.session.open(address(PORTAL));
    harness.page().logIn(USER);
    // Only the next context read fails. The link must survive that failure, and the finished page
    // further down gives the portal its second chance to read the context.
    harness.page().knobs.failNext('runScriptReturningResult');
    portal.notificationOpened(LINK);
    await settle();
    expect(portal.routing.pendingNotification?.text).toBe(LINK);
    harness.page().finishPage(HOME);
    await settle();
    expect(loads(harness)).toEqual([PORTAL, LINK]);
  });

  it('waits while locked and opens the destination after the unlock', async () => {
    const harness = await setup({ lockOn: true });
    const { f, portal } = harness;
    portal.session.open(address(PORTAL));
    await loggedInPage(harness);
    portal.lockForInactivity();
    portal.notificationOpened(LINK);
    await settle();
    expect(loads(harness)).toEqual([PORTAL]);
    // There is no settle after this call, so the load must already have been made when the unlock
    // resolves.
    await portal.unlockWithBiometrics();
    expect(f.localAuth.knobs.callsOf('authenticate')).toHaveLength(1);
    expect(loads(harness)).toEqual([PORTAL, LINK]);
  });

  // With no web view open, the link is checked against the address field, which restore has filled
  // with the default school. The school's login page is loaded first; the link itself waits
  // through the logged-out page and loads after login.
  it('opens the school of the address field, then the destination after login', async () => {
    const harness = await setup();
    const { f, portal } = harness;
    expect(portal.form.addressField).toBe(PORTAL);
    portal.notificationOpened(LINK);
    await settle();
    expect(f.webViews.created).toHaveLength(1);
    expect(portal.session.portalAddress?.text).toBe(PORTAL);
    expect(loads(harness)).toEqual([PORTAL]);
    harness.page().finishPage(PORTAL);
    await settle();
    expect(loads(harness)).toEqual([PORTAL]);
    await loggedInPage(harness);
    expect(loads(harness)).toEqual([PORTAL, LINK]);
  });

  // Without a usable address in the field there is no base path to check the link against, so it
  // is dropped instead of being kept for a later school.
  it.each([
    ['not https', 'http://portal.elvarin.test/escola-exemplo/login'],
    ['not an address', 'escola-exemplo'],
    ['empty', ''],
  ])('drops the link when the address field is %s', async (_, field) => {
    const harness = await setup();
    const { f, portal } = harness;
    portal.editAddress(field);
    portal.notificationOpened(LINK);
    await settle();
    expect(f.webViews.created).toHaveLength(0);
    expect(portal.routing.pendingNotification).toBeNull();
  });

  it('a link refused at the connection screen opens nothing and keeps the waiting destination', async () => {
    const harness = await setup();
    const { f, portal } = harness;
    portal.notificationOpened(LINK);
    await settle();
    // Closing the session leaves the first link waiting. The second link then fails the check
    // against the address field and must neither reopen the school nor empty the slot.
    portal.closeWebSession();
    expect(f.webViews.created).toHaveLength(1);
    portal.notificationOpened('https://outra.test/escola-exemplo/avisos/12');
    await settle();
    expect(f.webViews.created).toHaveLength(1);
    expect(portal.session.webView).toBeNull();
    expect(portal.routing.pendingNotification?.text).toBe(LINK);
  });

  // There is one slot for a waiting link and the newest accepted one takes it. The second link
  // also finds the school already opening, so no second web view is made.
  it('opens only the second of two notifications opened before login', async () => {
    const harness = await setup();
    const { f, portal } = harness;
    portal.notificationOpened(LINK);
    portal.notificationOpened(OTHER_LINK);
    await settle();
    expect(f.webViews.created).toHaveLength(1);
    await loggedInPage(harness);
    expect(loads(harness)).toEqual([PORTAL, OTHER_LINK]);
  });

  it.each([
    ['to another host', 'https://outra.test/escola-exemplo/avisos/12'],
    ['outside the base path', 'https://portal.elvarin.test/outra/avisos/12'],
    ['that is relative', '/escola-exemplo/avisos/12'],
    ['with a fragment', `${OTHER_LINK}#topo`],
    ['climbing out of the base path', 'https://portal.elvarin.test/escola-exemplo/../outra/x'],
  ])('drops a link %s silently', async (_, link) => {
    const harness = await setup();
    const { portal, screen } = harness;
    portal.session.open(address(PORTAL));
    await loggedInPage(harness);
    portal.notificationOpened(link);
    await settle();
    // An empty slot together with a load list holding just the portal shows that the link was
    // dropped, not put off.
    expect(portal.routing.pendingNotification).toBeNull();
    expect(loads(harness)).toEqual([PORTAL]);
    expect(screen.texts).toEqual([]);
  });
});

describe('a notification that launched the app', () => {
  it('opens the school once restore is done, and the destination after login', async () => {
    const harness = await setup({ pending: LINK });
    const { portal } = harness;
    expect(portal.restoring).toBe(false);
    expect(portal.routing.pendingNotification?.text).toBe(LINK);
    expect(loads(harness)).toEqual([PORTAL]);
    await loggedInPage(harness);
    expect(loads(harness)).toEqual([PORTAL, LINK]);
  });

  it('waits behind a locked start and opens the school after the unlock', async () => {
    // Does not use setup: with the lock on, setup stores a recent interaction and the portal
    // starts unlocked. Here no last activity is stored, and the biometric prompt has to be held
    // before the portal is inserted.
    const harness = await portalHarness({ insert: false });
    const { f, portal } = harness;
    f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
    f.channels.push.answer('pending', () => LINK);
    // Keeps the unlock prompt open, so the test can look at the locked state before release() lets
    // authentication finish.
    const release = f.localAuth.knobs.hold('authenticate');
    portal.insert();
    await settle();
    expect(portal.lock.locked).toBe(true);
    expect(portal.routing.pendingNotification?.text).toBe(LINK);
    expect(f.webViews.created).toHaveLength(0);
    release();
    await settle();
    expect(portal.lock.locked).toBe(false);
    // portalPages is not installed in this test, so the view is read from the factory. The
    // school's address is the only load; the link still waits for a login.
    expect(f.webViews.last.knobs.callsOf('load')).toEqual([[PORTAL]]);
  });
});

describe('notificationSettings', () => {
  // Answers the host calls a registration makes and grants the permission, so each test changes
  // only the part it is about. The portal is opened, but no page is finished yet.
  async function withPortal(options: { lockOn?: boolean } = {}) {
    const harness = await setup(options);
    const { f, portal } = harness;
    const host = f.channels.push;
    host.answer('status', () => ({ configured: true }));
    host.answer('token', () => 'token-1');
    host.answer('scope', () => null);
    host.answer('clear', () => null);
    f.permissions.statuses.set('notifications', 'granted');
    portal.session.open(address(PORTAL));
    return harness;
  }

  it('tells the user the device is registered', async () => {
    const harness = await withPortal();
    harness.page().logIn(USER);
    // The address is set directly because finishing the page would start a sync of its own, and a
    // menu action during a running sync reports notifications as unavailable.
    harness.page().url = HOME;
    await harness.portal.notificationSettings();
    expect(harness.screen.texts).toEqual([SETTINGS_ON]);
  });

  // Only the menu may ask again; the syncs of a finished page and of the tick never do.
  it.each([
    ['the menu', true, (h: Setup) => h.portal.notificationSettings()],
    ['a finished page', false, (h: Setup) => h.page().finishPage(HOME)],
    ['the 60-second tick', false, (h: Setup) => h.f.clock.advance(SYNC_TICK_MS)],
  ])('once asked, %s asks for the notification permission again: %s', async (_, asks, sync) => {
    const harness = await withPortal();
    const { f } = harness;
    // The permission is denied now but the dialog would grant it, so asking again is the one way
    // to reach the success text. The stored flag says the user was asked before, which is what
    // keeps the automatic syncs quiet.
    f.permissions.statuses.set('notifications', 'denied');
    f.permissions.dialogAnswers.set('notifications', 'granted');
    f.secureStore.values.set('push_permission_asked', 'true');
    harness.page().logIn(USER);
    harness.page().url = HOME;
    await sync(harness);
    await settle();
    expect(f.permissions.knobs.callsOf('request')).toEqual(asks ? [['notifications']] : []);
    expect(harness.screen.texts).toEqual(asks ? [SETTINGS_ON] : []);
  });

  // The password fallback clears the web view without detaching the registration.
  it.each([
    ['the portal locks', (h: Setup) => h.portal.lockForInactivity()],
    ['the web view goes', (h: Setup) => h.portal.passwordFallback()],
    ['the screen goes', (h: Setup) => h.portal.remove()],
  ])('the menu registration stops counting once %s', async (_, interrupt) => {
    const harness = await withPortal({ lockOn: true });
    const { f } = harness;
    harness.page().logIn(USER);
    harness.page().url = HOME;
    // Stops the registration halfway, with the token requested and the scope not yet sent, so that
    // the interruption falls between the two steps.
    const release = f.channels.push.hold('token');
    const settings = harness.portal.notificationSettings();
    await settle();
    // Proves that the registration got as far as the token. Without this, the later check that the
    // scope was not sent would also pass for a registration that never started.
    expect(f.channels.push.methods).toContain('token');
    await interrupt(harness);
    release();
    await settings;
    expect(f.channels.push.methods).not.toContain('scope');
    expect(harness.portal.push.device.registration).toBeNull();
  });

  it('tells the user notifications are not available when nobody is logged in', async () => {
    const harness = await withPortal();
    harness.page().url = PORTAL;
    await harness.portal.notificationSettings();
    expect(harness.screen.texts).toEqual([SETTINGS_OFF]);
  });

  it('counts a sync that is already running as not available', async () => {
    const harness = await withPortal();
    const { f } = harness;
    // The finished page in loggedInPage starts a sync that hangs on this call, so the menu action
    // meets a sync in progress.
    const release = f.channels.push.hold('status');
    await loggedInPage(harness);
    expect(harness.portal.push.device.syncing).toBe(true);
    await harness.portal.notificationSettings();
    expect(harness.screen.texts).toEqual([SETTINGS_OFF]);
    release();
    await settle();
  });

  it('does nothing without a portal', async () => {
    const harness = await setup();
    await harness.portal.notificationSettings();
    expect(harness.screen.texts).toEqual([]);
    // The question for a pending link at start is the only host call; the menu action adds none
    // while no portal is open.
    expect(harness.f.channels.push.methods).toEqual(['pending']);
  });
});
