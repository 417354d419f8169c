/*
 * Checks how the portal runs one web view at a time: opening a school, reacting to page events,
 * answering navigation requests and handling the system's back button. The tests raise the view's
 * events by hand and then read the session's fields, the calls recorded on the fake view and the
 * messages on the fake screen. One rule returns throughout: events from a view that has been
 * replaced, or after the screen is gone, must not change what is shown.
 */
import { passwordLoginProbe } from '../../src/biometrics/biometric_lock';
import { portalMenu } from '../../src/portal/portal_menu';
import type { PortalState } from '../../src/portal/portal_state';
import { settle } from '../fakes/fake_clock';
import type { FakePlatform } from '../fakes/fake_platform';
import { portalHarness } from './harness';
import { SCHOOL, SCHOOL_PAGE, SCHOOL_TEXT } from './school_fixtures';

const OTHER_SCHOOL_MESSAGE = 'Use Escolher escola para alternar para outra instituição.';
const LINK_FAILED_MESSAGE = 'Não foi possível abrir este link.';
const LOAD_ERROR_MESSAGE =
  'Não foi possível conectar. Verifique a internet e o endereço da escola.';
const NO_APP_MESSAGE = 'Nenhum aplicativo disponível para este link.';

/**
 * Compared as exact text with what the portal runs. The flag on window makes a second run in the
 * same document do nothing, so listeners are not doubled. Capturing on the document sees events
 * even when the page stops them from bubbling, and passive listeners cannot delay scrolling.
 */
const ACTIVITY_SCRIPT =
  "(()=>{if(window.__escolaActivity)return;window.__escolaActivity=true;for(const e of ['pointerdown','touchmove','input','keydown','wheel'])document.addEventListener(e,()=>RorudeVoduvu.postMessage('activity'),{passive:true,capture:true});})();";

const SECOND = 1_000;

async function opened() {
  const harness = await portalHarness();
  harness.portal.session.open(SCHOOL);
  return harness;
}

describe('open', () => {
  it('makes a configured web view current and loads the address', async () => {
    const { portal, view } = await portalHarness();
    // An earlier page that failed after loading fully leaves its progress and error behind.
    portal.session.open(SCHOOL);
    // The leftovers are made on purpose and checked first, so the null and 0 after the second open
    // show a real reset.
    view().requireHandlers().onProgress(100);
    view().requireHandlers().onResourceError({ isForMainFrame: true, description: 'x' });
    expect([portal.session.loadError, portal.session.progress]).toEqual([LOAD_ERROR_MESSAGE, 100]);
    portal.session.open(SCHOOL);
    expect(portal.session.webView).toBe(view());
    expect(portal.session.portalAddress?.text).toBe(SCHOOL_TEXT);
    expect(portal.session.loadError).toBeNull();
    expect(portal.session.progress).toBe(0);
    expect([...view().channels.keys()].sort()).toEqual(['RorudeVoduvu', 'ZararuViro']);
    expect(view().scriptsEnabled).toBe(true);
    // The view function returns the newest view, so a single load here means that the second open
    // made a view of its own and did not reuse the first.
    expect(view().knobs.callsOf('load')).toEqual([[SCHOOL_TEXT]]);
    expect(view().options.openAddress).toBe(SCHOOL_TEXT);
  });
});

describe('page events', () => {
  it('clears the error, resets the progress and advances pageEpoch when a page starts', async () => {
    const { portal, view } = await opened();
    const handlers = view().requireHandlers();
    handlers.onProgress(40);
    handlers.onResourceError({ isForMainFrame: true, description: 'net::ERR_FAILED' });
    expect(portal.session.progress).toBe(40);
    expect(portal.session.loadError).toBe(LOAD_ERROR_MESSAGE);
    // Taken after the progress and the error, so the increase of one belongs to the page start
    // alone.
    const epoch = portal.session.pageEpoch.value;
    handlers.onPageStarted(SCHOOL_TEXT);
    expect(portal.session.loadError).toBeNull();
    expect(portal.session.progress).toBe(0);
    expect(portal.session.pageEpoch.value).toBe(epoch + 1);
  });

  // A failed image or script leaves the page usable, so only a failure of the main frame replaces
  // it with the error.
  it.each([
    ['a sub-resource', false, null],
    ['the main frame', true, LOAD_ERROR_MESSAGE],
  ])('shows an error for a failed load of %s: %s', async (_, isForMainFrame, shown) => {
    const { portal, view } = await opened();
    view().requireHandlers().onResourceError({ isForMainFrame, description: 'net::ERR_FAILED' });
    expect(portal.session.loadError).toBe(shown);
  });

  // The handlers are kept from before the removal, as a web view may still report events late. The
  // page epoch goes on counting, so work tied to the earlier page can still tell that it is
  // outdated.
  it('leaves the fields alone once the screen is gone, counting page starts only', async () => {
    const { portal, view } = await opened();
    const handlers = view().requireHandlers();
    portal.remove();
    const epoch = portal.session.pageEpoch.value;
    handlers.onPageStarted(SCHOOL_PAGE);
    handlers.onProgress(40);
    handlers.onResourceError({ isForMainFrame: true, description: 'net::ERR_FAILED' });
    handlers.onPageFinished(SCHOOL_PAGE);
    expect(portal.session.pageEpoch.value).toBe(epoch + 1);
    expect(portal.session.progress).toBe(0);
    expect(portal.session.loadError).toBeNull();
    // The finish event arrived too, but neither the probe nor the activity script may run for a
    // removed screen.
    expect(view().knobs.callsOf('runScript')).toHaveLength(0);
  });
});

describe('page finished', () => {
  it('runs the password-login probe, the push sync and then the activity script', async () => {
    const { portal, view } = await opened();
    view().finishPage(SCHOOL_PAGE);
    // What page finished started by itself, before anything it started has gone on.
    const ops = [...view().knobs.ops];
    expect(portal.session.progress).toBe(100);
    expect(view().knobs.callsOf('runScript')).toEqual([
      [passwordLoginProbe(SCHOOL)],
      [ACTIVITY_SCRIPT],
    ]);
    // The sync's first step is asking for the page's address.
    const sync = ops.indexOf('currentUrl');
    expect(ops.indexOf('runScript')).toBeLessThan(sync);
    expect(ops.lastIndexOf('runScript')).toBeGreaterThan(sync);
  });

  it('does nothing for a web view that is no longer the current one', async () => {
    const { portal, view } = await opened();
    const stale = view();
    portal.session.open(SCHOOL);
    stale.requireHandlers().onPageFinished(SCHOOL_PAGE);
    expect(portal.session.progress).toBe(0);
    // Only its own first load is recorded, so the late finish ran no script and started no sync.
    expect(stale.knobs.ops).toEqual(['load']);
  });
});

describe('activity messages', () => {
  it('records an interaction from the current web view only', async () => {
    const { portal, f, view } = await portalHarness({ lockOn: true });
    portal.session.open(SCHOOL);
    const stale = view();
    portal.session.open(SCHOOL);
    const before = portal.lock.lastActivity;
    // Moves the clock so that a recorded interaction would have a different time; without this,
    // the stale view's message could count unnoticed.
    await f.clock.advance(SECOND);

    stale.post('RorudeVoduvu', 'activity');
    expect(portal.lock.lastActivity).toBe(before);

    view().post('RorudeVoduvu', 'activity');
    expect(portal.lock.lastActivity).toBe(f.clock.now());
  });
});

// Only the other school gets an explanation, since the user can act on it by switching schools. In
// that case host and scheme match and only the first path segment differs.
describe('navigation requests', () => {
  it.each([
    ['a page of the school', SCHOOL_PAGE, 'navigate', []],
    [
      'another school',
      'https://portal.elvarin.test/outra/login',
      'prevent',
      [OTHER_SCHOOL_MESSAGE],
    ],
    // Blocked silently: no message, not even an empty one.
    ['plain http', 'http://portal.elvarin.test/escola-exemplo/x', 'prevent', []],
    ['an intent: link', 'intent://scan/#Intent;scheme=zxing;end', 'prevent', []],
    ['a javascript: link', 'javascript:alert(1)', 'prevent', []],
  ])('answers for %s', async (_, target, decision, messages) => {
    const { screen, view, f } = await opened();
    expect(await view().askNavigation(target)).toBe(decision);
    await settle();
    expect(screen.texts).toEqual(messages);
    // None of these targets may reach the launcher either, whether the web view follows them or
    // not.
    expect(f.links.knobs.calls).toHaveLength(0);
  });
});

describe('external', () => {
  const OUTSIDE = 'https://outra.test/pagina';

  // The launcher can answer in three ways: it takes the link, it reports that no app does, or it
  // throws. The last two need different messages.
  it.each<[string, (f: FakePlatform) => void, string[]]>([
    ['takes the link', () => undefined, []],
    ['has no app for it', (f) => (f.links.takes = false), [NO_APP_MESSAGE]],
    ['fails', (f) => f.links.knobs.failNext('open'), [LINK_FAILED_MESSAGE]],
  ])('hands an outside link to the launcher, which %s', async (_, arrange, messages) => {
    const { screen, view, f } = await opened();
    arrange(f);
    // The web view gets its answer whatever the launcher does; a failure there shows only as a
    // message.
    expect(await view().askNavigation(OUTSIDE)).toBe('prevent');
    await settle();
    expect(f.links.knobs.callsOf('open')).toEqual([[OUTSIDE]]);
    expect(screen.texts).toEqual(messages);
    // The web view stays where it was.
    expect(view().knobs.callsOf('load')).toEqual([[SCHOOL_TEXT]]);
  });

  // The page shown is made different from the start address first, so the two cannot be mistaken
  // for each other.
  it('opens the start address, not the page shown, from "Abrir no navegador"', async () => {
    const { portal, view, f } = await opened();
    view().finishPage(SCHOOL_PAGE);
    const entry = portalMenu(portal).find((e) => e.label === 'Abrir no navegador');
    entry?.select();
    await settle();
    expect(f.links.knobs.callsOf('open')).toEqual([[SCHOOL_TEXT]]);
  });
});

describe('system back', () => {
  it('goes back in the page history when there is one', async () => {
    const { portal, view, f } = await opened();
    // Two finished pages give the view a history, so going back has the first one to return to.
    view().finishPage(SCHOOL_TEXT);
    view().finishPage(SCHOOL_PAGE);
    expect(f.systemBack.press()).toBe(true);
    await settle();
    expect(view().knobs.callsOf('goBack')).toHaveLength(1);
    expect(view().url).toBe(SCHOOL_TEXT);
    expect(portal.session.webView).toBe(view());
  });

  it('returns to the connection screen from the first page', async () => {
    const { portal, view, f } = await opened();
    view().finishPage(SCHOOL_TEXT);
    const epoch = portal.lock.authEpoch.value;
    // The press has to be answered at once, while the view's history is asked for asynchronously.
    // True therefore means that the portal takes the press over, before it knows whether it will
    // go back or leave.
    expect(f.systemBack.press()).toBe(true);
    await settle();
    expect(portal.session.webView).toBeNull();
    // Leaving the school moves the epoch on, so a biometric step begun on that page no longer
    // counts.
    expect(portal.lock.authEpoch.value).toBe(epoch + 1);
    expect(view().knobs.callsOf('goBack')).toHaveLength(0);
  });

  // An unknown history is not treated as an empty one: leaving on a failed question would close
  // the school without the user having asked for it.
  it('stays on the page when the web view cannot tell its history', async () => {
    const { portal, view, f } = await opened();
    view().finishPage(SCHOOL_PAGE);
    await settle();
    view().knobs.failNext('canGoBack');
    const epoch = portal.lock.authEpoch.value;
    // Finishing the page has already made calls to the host, so only those after this point are
    // compared.
    const hostCalls = f.channels.push.methods.length;
    expect(f.systemBack.press()).toBe(true);
    await settle();
    expect(portal.session.webView).toBe(view());
    expect(portal.lock.authEpoch.value).toBe(epoch);
    // No detach either: it would tell the push host to clear.
    expect(f.channels.push.methods.slice(hostCalls)).toEqual([]);
    expect(view().knobs.callsOf('goBack')).toHaveLength(0);
  });

  // The answer belongs to the view that was asked. By the time it arrives another view is current,
  // and acting on it would close the school just opened.
  it('leaves a school opened while the web view answered alone', async () => {
    const { portal, view, f } = await opened();
    const left = view();
    left.finishPage(SCHOOL_TEXT);
    const release = left.knobs.hold('canGoBack');
    expect(f.systemBack.press()).toBe(true);
    portal.session.open(SCHOOL);
    release();
    await settle();
    expect(portal.session.webView).toBe(view());
    expect(view()).not.toBe(left);
  });

  it.each<[string, boolean, (portal: PortalState) => void]>([
    ['without a web view', false, () => undefined],
    [
      'on the lock screen',
      true,
      (portal) => {
        portal.session.open(SCHOOL);
        // A page is open behind the lock, so the press is declined because of the lock and not for
        // lack of a web view.
        portal.lockForInactivity();
      },
    ],
  ])('is left to the app %s', async (_, lockOn, arrange) => {
    const { portal, f } = await portalHarness({ lockOn });
    arrange(portal);
    expect(f.systemBack.press()).toBe(false);
    await settle();
    // Declining must happen before the view is asked; the loop covers the locked case, as without
    // a web view there is nothing to check.
    for (const view of f.webViews.created) expect(view.knobs.callsOf('canGoBack')).toHaveLength(0);
  });
});

describe('the moment’s messages', () => {
  it.each<[string, (h: Awaited<ReturnType<typeof opened>>) => void]>([
    ['a page start', ({ view }) => view().requireHandlers().onPageStarted(SCHOOL_PAGE)],
    [
      'the load error',
      ({ view }) =>
        view().requireHandlers().onResourceError({ isForMainFrame: true, description: 'x' }),
    ],
    ['leaving the school', ({ portal }) => portal.closeWebSession()],
  ])('end with %s', async (_, step) => {
    const harness = await opened();
    const { portal, screen } = harness;
    // Redrawing first lets anything still due from opening the school take effect, so the count
    // read next rises only through the step under test.
    portal.redraw();
    const before = screen.ended;
    step(harness);
    portal.redraw();
    expect(screen.ended).toBeGreaterThan(before);
  });

  // The count is read after the page start, which ends messages itself; what follows belongs to
  // the same page and must leave them standing.
  it('stay through progress and a finished page', async () => {
    const { portal, screen, view } = await opened();
    view().requireHandlers().onPageStarted(SCHOOL_TEXT);
    const before = screen.ended;
    view().requireHandlers().onProgress(50);
    view().requireHandlers().onPageFinished(SCHOOL_TEXT);
    portal.redraw();
    expect(screen.ended).toBe(before);
  });

  it('do not end with a page start of a web view no longer current', async () => {
    const { portal, screen, view } = await opened();
    const old = view();
    portal.session.open(SCHOOL);
    const before = screen.ended;
    old.requireHandlers().onPageStarted(SCHOOL_PAGE);
    expect(screen.ended).toBe(before);
  });
});

describe('"Tentar novamente"', () => {
  it('tries while the error shows, until the page starts or the error comes back', async () => {
    const { portal, view } = await opened();
    const handlers = view().requireHandlers();
    // Without an error there is nothing to retry, so this call must change nothing. The two loads
    // counted further down confirm it: one from opening, one from the later retry.
    portal.retryLoad();
    expect(portal.session.retrying).toBe(false);
    handlers.onResourceError({
      isForMainFrame: true,
      description: 'net::ERR_INTERNET_DISCONNECTED',
    });
    portal.retryLoad();
    // The error message is still set at this point; it goes when the page starts, not when the
    // retry begins.
    expect(portal.session.retrying).toBe(true);
    expect(view().knobs.callsOf('load')).toEqual([[SCHOOL_TEXT], [SCHOOL_TEXT]]);
    handlers.onResourceError({
      isForMainFrame: true,
      description: 'net::ERR_INTERNET_DISCONNECTED',
    });
    // A repeated failure ends the attempt but keeps the message, so the next retry is possible.
    expect([portal.session.retrying, portal.session.loadError]).toEqual([
      false,
      LOAD_ERROR_MESSAGE,
    ]);
    portal.retryLoad();
    handlers.onPageStarted(SCHOOL_TEXT);
    expect([portal.session.retrying, portal.session.loadError]).toEqual([false, null]);
  });

  // The load call itself can fail without the view reporting a page error, and then no event would
  // end the attempt. The failure arrives asynchronously, which is why retrying is still true until
  // settle.
  it('stops trying when the load itself fails', async () => {
    const { portal, view } = await opened();
    view().requireHandlers().onResourceError({ isForMainFrame: true, description: 'x' });
    view().knobs.failNext('load');
    portal.retryLoad();
    expect(portal.session.retrying).toBe(true);
    await settle();
    expect(portal.session.retrying).toBe(false);
  });
});
