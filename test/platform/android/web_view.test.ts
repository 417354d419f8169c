/*
 * Drives the Android web view handles a factory makes over FakeWebViewModule. Calls on a handle go
 * down to the module with the handle's view id, and events from the module come back to the view
 * they name. Page events and refused navigations end in the navigation handlers, while permission
 * requests end in the app's callback, whose answer returns to the module. Releasing a view stops
 * its events and its calls, and the module is listened to only while some view lives.
 */
import { AndroidCookieStore } from '../../../src/platform/android/cookie_store';
import { AndroidWebViewFactory } from '../../../src/platform/android/web_view';
import { MissingPluginError, StateError } from '../../../src/platform/errors';
import type { NavigationHandlers, PagePermissionRequest } from '../../../src/platform/web_view';
import { settle } from '../../fakes/fake_clock';
import { FakeWebViewModule } from './native_module_fakes';

/**
 * On another host than LOGIN, so mixing up the address given at creation with the one loaded would
 * show in the recorded calls.
 */
const OPEN_ADDRESS = 'https://escola.example/portal/login';

const LOGIN = 'https://escola.test/e/login';

/**
 * Logs the page events as text into one list, which lets a test check their order across kinds;
 * the navigation decision is left to the caller.
 */
function handlers(decide: NavigationHandlers['onNavigationRequest']) {
  const seen: string[] = [];
  const value: NavigationHandlers = {
    onNavigationRequest: decide,
    onPageStarted: (url) => seen.push(`started ${url}`),
    onProgress: (progress) => seen.push(`progress ${progress}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onResourceError: (error) => seen.push(`error ${error.isForMainFrame} ${error.description}`),
  };
  return { value, seen };
}

/**
 * Denies permission requests by default, so only tests about permissions need to pass a callback.
 */
function setup(onPermissionRequest: (request: PagePermissionRequest) => void = (r) => r.deny()) {
  const native = new FakeWebViewModule();
  const factory = new AndroidWebViewFactory(native);
  const view = factory.create({ openAddress: OPEN_ADDRESS, onPermissionRequest });
  return { native, factory, view };
}

describe('without the native module', () => {
  it('fails every call that answers as a missing plugin and lets the others pass', async () => {
    const view = new AndroidWebViewFactory(null).create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    // Neither call is awaited here, so without a module both have to pass without throwing; the
    // calls that return a promise report the missing plugin.
    view.addChannel('ZararuViro', () => undefined);
    view.enableScripts();
    await expect(view.load(LOGIN)).rejects.toBeInstanceOf(MissingPluginError);
    await expect(view.runScriptReturningResult('1')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(new AndroidCookieStore(null).clearAll()).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});

describe('AndroidWebViewHandle', () => {
  it('names its view and the school it is for at creation, then in every call, in the order made', async () => {
    const { native, view } = setup();
    view.addChannel('RorudeVoduvu', () => undefined);
    view.enableScripts();
    // Only load is awaited, yet the three calls before it must already be recorded, with create
    // first since the later ones name the view it made.
    await view.load(LOGIN);
    expect(native.calls).toEqual([
      ['create', view.viewId, OPEN_ADDRESS],
      ['addChannel', view.viewId, 'RorudeVoduvu'],
      ['enableScripts', view.viewId],
      ['load', view.viewId, LOGIN],
    ]);
  });

  it('gives every view its own id and its own events', () => {
    const { native, factory, view } = setup();
    const other = factory.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    const messages: string[] = [];
    // Both views use the same channel name, so only the view id can tell their messages apart.
    view.addChannel('ZararuViro', (m) => messages.push(`first ${m}`));
    other.addChannel('ZararuViro', (m) => messages.push(`second ${m}`));
    native.send('channelMessage', { viewId: other.viewId, name: 'ZararuViro', message: 'oi' });
    // The right view but a name it never added: the message is dropped.
    native.send('channelMessage', { viewId: view.viewId, name: 'Outro', message: 'ignored' });
    expect(other.viewId).not.toBe(view.viewId);
    expect(messages).toEqual(['second oi']);
  });

  it('passes page events to the navigation handlers', () => {
    const { native, view } = setup();
    const { value, seen } = handlers(() => 'navigate');
    view.setNavigationHandlers(value);
    const viewId = view.viewId;
    native.send('pageStarted', { viewId, url: LOGIN });
    native.send('progress', { viewId, progress: 40 });
    native.send('resourceError', { viewId, isForMainFrame: true, description: 'net::ERR_FAILED' });
    native.send('pageFinished', { viewId, url: LOGIN });
    expect(seen).toEqual([
      `started ${LOGIN}`,
      'progress 40',
      'error true net::ERR_FAILED',
      `finished ${LOGIN}`,
    ]);
  });

  it.each([
    ['an answer', () => 'prevent' as const],
    ['a later answer', async () => 'navigate' as const],
    ['a failure', () => Promise.reject(new Error('policy failed'))],
    [
      'a throw',
      () => {
        // Throws at once, where the case above rejects later. Neither may escape, or native.send
        // itself or an unhandled rejection would fail the test.
        throw new Error('policy failed');
      },
    ],
  ])('hands a refused navigation to the app for its effects, ignoring %s', async (_, decide) => {
    const { native, view } = setup();
    const asked: string[] = [];
    // The comma expression notes the url and then returns whatever `decide` gives, so each case
    // runs after the app was asked.
    view.setNavigationHandlers(handlers((url) => (asked.push(url), decide())).value);
    native.send('navigationRefused', { viewId: view.viewId, url: 'mailto:a@b.test' });
    await settle();
    expect(asked).toEqual(['mailto:a@b.test']);
    // The view decided on its own: nothing goes back to the module.
    expect(native.calls.map(([method]) => method)).toEqual(['create']);
  });

  it.each([
    ['grants', (r: PagePermissionRequest) => r.grant(), true],
    ['denies', (r: PagePermissionRequest) => r.deny(), false],
    ['takes the first answer', (r: PagePermissionRequest) => (r.deny(), r.grant()), false],
    [
      'denies when the handler throws',
      () => {
        // A callback that throws has given no answer, so the request is denied and the page is not
        // left waiting.
        throw new Error('boom');
      },
      false,
    ],
  ])('%s a page permission request as the app says', async (_, onPermissionRequest, grant) => {
    const { native, view } = setup(onPermissionRequest);
    native.send('permissionRequest', { viewId: view.viewId, requestId: 3, resources: ['camera'] });
    await settle();
    expect(native.calls).toContainEqual(['answerPermission', view.viewId, 3, grant]);
  });

  it('denies a permission request naming resources it does not know, without asking the app', async () => {
    const asked: PagePermissionRequest[] = [];
    // This callback records the request and never answers, so the false sent below can come only
    // from the handle.
    const { native, view } = setup((r) => asked.push(r));
    native.send('permissionRequest', {
      viewId: view.viewId,
      requestId: 4,
      resources: ['geolocation'] as never,
    });
    await settle();
    expect(asked).toEqual([]);
    expect(native.calls).toContainEqual(['answerPermission', view.viewId, 4, false]);
  });

  it('after release: tells the module once, ignores events and refuses calls', async () => {
    const { native, factory, view } = setup();
    // Keeps the factory listening after `view` is released. Without a second view the listeners
    // would be gone, and the late events below would prove nothing about how a released view
    // treats them.
    const keep = factory.create({
      openAddress: OPEN_ADDRESS,
      onPermissionRequest: (r) => r.deny(),
    });
    const messages: string[] = [];
    view.addChannel('ZararuViro', (m) => messages.push(m));
    const decided: string[] = [];
    view.setNavigationHandlers(handlers((url) => (decided.push(url), 'navigate')).value);
    view.release();
    // The second release must change nothing: one 'release' call is expected in all.
    view.release();
    native.send('channelMessage', { viewId: view.viewId, name: 'ZararuViro', message: 'late' });
    native.send('navigationRefused', { viewId: view.viewId, url: LOGIN });
    await settle();
    expect(native.calls.filter(([method]) => method === 'release')).toEqual([
      ['release', view.viewId],
    ]);
    expect(messages).toEqual([]);
    expect(decided).toEqual([]);
    // Refused through the promise, not by a throw at the call, so callers handle it like other
    // load failures.
    await expect(view.load(LOGIN)).rejects.toBeInstanceOf(StateError);
    keep.release();
  });

  it('listens to the module only while a view is alive', () => {
    const { native, factory, view } = setup();
    // How many listeners a view needs is left open; only the return to zero is exact.
    expect(native.events.listenerCount).toBeGreaterThan(0);
    view.release();
    expect(native.events.listenerCount).toBe(0);
    // A view made after the last one was released has to subscribe anew, and its own release must
    // bring the count back to zero.
    factory.create({ openAddress: OPEN_ADDRESS, onPermissionRequest: (r) => r.deny() }).release();
    expect(native.events.listenerCount).toBe(0);
  });

  it('answers the values the module gives', async () => {
    const { native, view } = setup();
    native.answers.canGoBack = true;
    native.answers.currentUrl = LOGIN;
    // The script's result comes back as the same string, not parsed as JSON.
    native.answers.runScriptReturningResult = '{"user":"ana"}';
    await expect(view.canGoBack()).resolves.toBe(true);
    await expect(view.currentUrl()).resolves.toBe(LOGIN);
    await expect(view.runScriptReturningResult('ctx()')).resolves.toBe('{"user":"ana"}');
    // No current url is a valid answer and passes through as null, not as a failure.
    native.answers.currentUrl = null;
    await expect(view.currentUrl()).resolves.toBeNull();
  });
});
