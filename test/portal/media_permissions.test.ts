/*
 * Tests how a page's request for camera or microphone is answered, first in the bare decision
 * function and then through a portal built over fakes. The helper selfiePage seeds device statuses
 * and dialog answers, opens the portal and puts the view on the selfie page; pageAsks then sends
 * the request and lets pending work settle. Results are read from three places: the answers
 * recorded on the request, the calls logged by the fake permission manager and the messages on the
 * fake screen. To act in the middle of a request, a test calls hold on the manager first and the
 * returned release later.
 */
import type { DevicePermission, PermissionStatus } from '../../src/platform/permissions';
import type { PageResource } from '../../src/platform/web_view';
import { authorizeMedia } from '../../src/portal/media_permissions';
import { settle } from '../fakes/fake_clock';
import type { FakeScreen } from '../fakes/fake_screen';
import { portalHarness, type PortalHarness } from './harness';
import { address } from '../support/addresses';

/**
 * The texts are spelled out instead of imported, so a changed wording in the app fails here until
 * both sides agree.
 */
const PERMANENTLY_DENIED =
  'Permissão bloqueada. Ative câmera ou microfone nas configurações do aplicativo.';
const NOT_GRANTED = 'Permissão não concedida. Você pode tentar novamente quando precisar.';
const MANAGER_FAILED =
  'Não foi possível solicitar a permissão. Verifique as configurações do Android.';

/**
 * Both addresses share the origin and the /centro path. The session is opened with the login
 * address, while the request comes from the selfie page.
 */
const PORTAL = 'https://escola.test/centro/login';
const SELFIE = 'https://escola.test/centro/selfie';

/**
 * Partial, so a test names just the permissions it cares about; one left out keeps whatever status
 * or answer the fake has by itself.
 */
type Statuses = Partial<Record<DevicePermission, PermissionStatus>>;

/** The portal open on the selfie page; `current` are the device statuses, `dialog` the user's answers. */
async function selfiePage(current: Statuses = {}, dialog: Statuses = {}): Promise<PortalHarness> {
  const harness = await portalHarness();
  const { f, portal, view } = harness;
  for (const [permission, status] of Object.entries(current)) {
    f.permissions.statuses.set(permission as DevicePermission, status);
  }
  for (const [permission, status] of Object.entries(dialog)) {
    f.permissions.dialogAnswers.set(permission as DevicePermission, status);
  }
  // Opening replaces the current web view, which the test of a view that is no longer current
  // depends on. The page address therefore has to be set afterwards, or it would land on a view
  // that is about to be dropped.
  portal.session.open(address(PORTAL));
  view().url = SELFIE;
  return harness;
}

/**
 * Keeps the first argument of each logged request call, in call order and with repeats. An empty
 * list therefore proves that the manager was not asked for anything.
 */
function asked(harness: PortalHarness): unknown[] {
  return harness.f.permissions.knobs.callsOf('request').map(([permission]) => permission);
}

/**
 * Returns the request object even when it is still unanswered. While the manager is held, settle
 * comes back with nothing decided and answers stays empty, so callers can compare the state before
 * and after the release.
 */
async function pageAsks(harness: PortalHarness, resources: readonly PageResource[]) {
  const request = harness.view().requestPermission(resources);
  await settle();
  return request;
}

describe('authorizeMedia', () => {
  // The columns are the title, the resources asked for, those the callback refuses, the
  // permissions expected to be asked in order, and the result. With microphone first and the
  // camera refused, the microphone is asked and allowed, then the camera is asked and refused, so
  // both are in the list and the result is false. With the camera first, the refusal ends the run
  // after one question.
  it.each([
    ['nothing', [], [], [], false],
    ['an unsupported resource beside the camera', ['camera', 'other'], [], [], false],
    [
      'camera and microphone, both allowed',
      ['camera', 'microphone'],
      [],
      ['camera', 'microphone'],
      true,
    ],
    [
      'camera and microphone, the camera refused',
      ['camera', 'microphone'],
      ['camera'],
      ['camera'],
      false,
    ],
    [
      'microphone then camera, the camera refused',
      ['microphone', 'camera'],
      ['camera'],
      ['microphone', 'camera'],
      false,
    ],
  ] as const)('for %s', async (_, resources, refused, expectedAsks, expected) => {
    const asks: DevicePermission[] = [];
    // Stands in for the device: it logs the question before answering, so a refused permission is
    // still in the list.
    const answer = await authorizeMedia(resources, async (permission) => {
      asks.push(permission);
      // The cast is for the type checker: under as const, includes on a refused tuple would accept
      // just that tuple's own literals.
      return !(refused as readonly DevicePermission[]).includes(permission);
    });
    expect(answer).toBe(expected);
    // The answer alone can't tell an early stop from asking everything; the ordered list can.
    expect(asks).toEqual(expectedAsks);
  });
});

describe('a page asking for camera or microphone', () => {
  it('asks camera and microphone in turn and grants when both are allowed', async () => {
    // No current status is given, so both permissions have to go through the dialog, whose answers
    // are set to allow.
    const harness = await selfiePage({}, { camera: 'granted', microphone: 'granted' });
    const request = await pageAsks(harness, ['camera', 'microphone']);
    expect(asked(harness)).toEqual(['camera', 'microphone']);
    expect(request.answers).toEqual(['grant']);
    expect(harness.screen.texts).toEqual([]);
    // A flag left up would make the portal turn down later requests, as the test with a second
    // request shows, so it must be down again once the answer is out.
    expect(harness.portal.session.permissionBusy).toBe(false);
  });

  it('stops at a refused camera: the microphone is not asked and the page is denied', async () => {
    // The microphone would be allowed if it were asked, so the refusal can come only from the
    // camera.
    const harness = await selfiePage({}, { camera: 'denied', microphone: 'granted' });
    const request = await pageAsks(harness, ['camera', 'microphone']);
    expect(asked(harness)).toEqual(['camera']);
    expect(request.answers).toEqual(['deny']);
    expect(harness.screen.messages).toEqual([{ text: NOT_GRANTED }]);
  });

  it('grants at once what the device already allows, without a dialog', async () => {
    // Had a dialog shown, its answer would have refused.
    const harness = await selfiePage({ camera: 'granted' }, { camera: 'denied' });
    const request = await pageAsks(harness, ['camera']);
    expect(request.answers).toEqual(['grant']);
    expect(harness.screen.texts).toEqual([]);
  });

  it('grants a page of the same origin outside the base path', async () => {
    // The camera is already allowed, so the answer depends on the page address alone. The
    // session's path is /centro and the page lies under /outra, yet it grants: scheme, host and
    // port decide here, not the path.
    const harness = await selfiePage({ camera: 'granted' });
    harness.view().url = 'https://escola.test/outra/selfie';
    const request = await pageAsks(harness, ['camera']);
    expect(request.answers).toEqual(['grant']);
  });

  // The camera is already allowed on the device in each row, so a denial must come from checking
  // the request or the page. The address rows change one part of the selfie address at a time: the
  // host, the port (8443 instead of the implied 443) or the scheme. The empty request needs a row
  // because a loop over no resources finds nothing to refuse and could end in a grant.
  it.each([
    ['an unsupported resource', ['camera', 'other'] as const, SELFIE],
    ['an empty request', [] as const, SELFIE],
    ['a page on another host', ['camera'] as const, 'https://outra.test/centro/selfie'],
    ['a page on another port', ['camera'] as const, 'https://escola.test:8443/centro/selfie'],
    ['a page over plain http', ['camera'] as const, 'http://escola.test/centro/selfie'],
    ['a page with no address yet', ['camera'] as const, null],
  ])('denies %s without asking the device', async (_, resources, url) => {
    const harness = await selfiePage({ camera: 'granted' });
    // Overwrites the address set by selfiePage; null is a view that has no address to compare yet.
    harness.view().url = url;
    const request = await pageAsks(harness, resources);
    expect(request.answers).toEqual(['deny']);
    expect(asked(harness)).toEqual([]);
    expect(harness.screen.texts).toEqual([]);
  });

  it('denies when the page address cannot be read', async () => {
    const harness = await selfiePage({ camera: 'granted' });
    // The next read of the page address fails. The page must still get an answer, and an unknown
    // origin counts as a wrong one.
    harness.view().knobs.failNext('currentUrl');
    const request = await pageAsks(harness, ['camera']);
    expect(request.answers).toEqual(['deny']);
  });

  it('denies a web view that is no longer current without asking', async () => {
    const harness = await selfiePage({ camera: 'granted' });
    // Kept before the second open, because view() returns the new web view from then on. The
    // address is the same both times, so it is the view's identity that is checked, not its
    // address.
    const stale = harness.view();
    harness.portal.session.open(address(PORTAL));
    const request = stale.requestPermission(['camera']);
    await settle();
    expect(request.answers).toEqual(['deny']);
    expect(asked(harness)).toEqual([]);
  });

  it('denies a second request at once while one runs, with no dialog or message', async () => {
    const harness = await selfiePage({}, { camera: 'granted', microphone: 'granted' });
    // Held before the first request so that it stops at the manager and is still running when the
    // second one arrives.
    const release = harness.f.permissions.knobs.hold('request');
    const first = await pageAsks(harness, ['camera']);
    const second = await pageAsks(harness, ['microphone']);
    // The second request is answered before the release, so it is turned down, not queued. The
    // first has no answer yet and is not disturbed by it.
    expect(second.answers).toEqual(['deny']);
    expect(first.answers).toEqual([]);
    release();
    await settle();
    expect(first.answers).toEqual(['grant']);
    expect(asked(harness)).toEqual(['camera']);
    expect(harness.screen.texts).toEqual([]);
  });

  // Each row makes the user's answer out of date in another way. The first finishes a page at the
  // very same address, so a fresh page load alone is enough to end the old request.
  it.each([
    ['a new page starts', (h: PortalHarness) => h.view().finishPage(SELFIE)],
    ['another school is opened', (h: PortalHarness) => h.portal.session.open(address(PORTAL))],
    ['the screen goes away', (h: PortalHarness) => h.portal.remove()],
  ])('denies when %s while the user answers the system dialog', async (_, disrupt) => {
    const harness = await selfiePage({}, { camera: 'granted' });
    const release = harness.f.permissions.knobs.hold('request');
    const request = await pageAsks(harness, ['camera']);
    // The order matters: the situation changes first and the user's consent arrives afterwards, so
    // the portal has to check again after its wait.
    disrupt(harness);
    release();
    await settle();
    expect(request.answers).toEqual(['deny']);
    // The device permission the user gave stays given.
    expect(harness.f.permissions.statuses.get('camera')).toBe('granted');
  });

  it('points to the settings when the permission is permanently denied', async () => {
    const harness = await selfiePage({ camera: 'permanentlyDenied' });
    const request = await pageAsks(harness, ['camera']);
    expect(request.answers).toEqual(['deny']);
    const [message] = harness.screen.messages;
    expect(harness.screen.messages).toHaveLength(1);
    expect(message?.text).toBe(PERMANENTLY_DENIED);
    expect(message?.action?.label).toBe('Configurações');
    // Counted before and after the press, 0 and then 1, to show that the message only offers the
    // settings and does not open them by itself.
    expect(harness.f.permissions.knobs.callsOf('openAppSettings')).toHaveLength(0);
    message?.action?.onPress();
    await settle();
    expect(harness.f.permissions.knobs.callsOf('openAppSettings')).toHaveLength(1);
  });

  it('reports a failing permission manager and denies', async () => {
    const harness = await selfiePage();
    harness.f.permissions.knobs.failNext('request');
    const request = await pageAsks(harness, ['camera']);
    expect(request.answers).toEqual(['deny']);
    expect(harness.screen.messages).toEqual([{ text: MANAGER_FAILED }]);
    // The flag must come down on the failure path too, or one failing manager call would block
    // later requests.
    expect(harness.portal.session.permissionBusy).toBe(false);
  });

  it('does not count the system dialog hiding the app as leaving it', async () => {
    const harness = await selfiePage({}, { camera: 'granted' });
    const { f, portal } = harness;
    // Compared instead of a fixed number, since only the change matters: the epoch moves on when
    // the app is left.
    const epoch = portal.lock.authEpoch.value;
    const release = f.permissions.knobs.hold('request');
    const request = await pageAsks(harness, ['camera']);
    expect(portal.session.permissionBusy).toBe(true);
    // The system dialog sends the app through the same states as really leaving it. They arrive
    // while permissionBusy is up, so the epoch has to stay where it was.
    f.lifecycle.emit('inactive', 'hidden', 'paused');
    f.lifecycle.toForeground();
    expect(portal.lock.authEpoch.value).toBe(epoch);
    release();
    await settle();
    expect(request.answers).toEqual(['grant']);
    expect(portal.session.permissionBusy).toBe(false);
    // The counter-check: with the request over and the flag down, a single hidden event raises the
    // epoch by one. Without it, a portal that ignored the lifecycle altogether would pass.
    f.lifecycle.emit('hidden');
    expect(portal.lock.authEpoch.value).toBe(epoch + 1);
  });
});

describe('the "Câmera e microfone" dialog', () => {
  it('shows its title, text and four buttons in order', async () => {
    const { portal, screen } = await portalHarness();
    // Not awaited, because nothing answers the dialog in this test; the tests below await the
    // promise only after a button or a dismissal.
    void portal.showPermissions();
    expect(screen.openDialog?.content.title).toBe('Câmera e microfone');
    expect(screen.openDialog?.content.text).toBe(
      'Autorize apenas o que deseja usar. A câmera da selfie é solicitada ao tocar em Tirar selfie. O microfone depende de um recurso da página que solicite áudio. Você pode revogar permissões nas configurações do Android.',
    );
    expect(screen.openDialog?.content.buttons.map((b) => b.label)).toEqual([
      'Permitir câmera',
      'Permitir microfone',
      'Configurações do Android',
      'Fechar',
    ]);
  });

  // Each row holds a title, the user's action, the permissions that must reach the manager and the
  // number of times the settings open.
  it.each([
    ['"Permitir câmera"', (screen: FakeScreen) => screen.press('Permitir câmera'), ['camera'], 0],
    [
      '"Permitir microfone"',
      (screen: FakeScreen) => screen.press('Permitir microfone'),
      ['microphone'],
      0,
    ],
    [
      '"Configurações do Android"',
      (screen: FakeScreen) => screen.press('Configurações do Android'),
      [],
      1,
    ],
    ['"Fechar"', (screen: FakeScreen) => screen.press('Fechar'), [], 0],
    ['a dismissal', (screen: FakeScreen) => screen.dismiss(), [], 0],
  ])(
    'after %s asks %j and opens the settings %i times',
    async (_, answer, permissions, settings) => {
      const harness = await portalHarness();
      const { f, portal, screen } = harness;
      // Both are set to allow whichever button is pressed, so no refusal message can appear and
      // the logged calls alone show what the button did.
      f.permissions.dialogAnswers.set('camera', 'granted');
      f.permissions.dialogAnswers.set('microphone', 'granted');
      // The promise is kept, the dialog answered and only then is it awaited; awaiting it first
      // would leave nobody to press the button.
      const shown = portal.showPermissions();
      answer(screen);
      await shown;
      await settle();
      expect(asked(harness)).toEqual(permissions);
      expect(f.permissions.knobs.callsOf('openAppSettings')).toHaveLength(settings);
      expect(screen.texts).toEqual([]);
      expect(portal.session.permissionBusy).toBe(false);
    },
  );

  it('refuses a permit button while a page request runs', async () => {
    const harness = await selfiePage({}, { camera: 'granted' });
    const release = harness.f.permissions.knobs.hold('request');
    // This request stays open at the held manager, so the permit button meets a portal that is
    // already busy.
    await pageAsks(harness, ['camera']);
    const shown = harness.portal.showPermissions();
    harness.screen.press('Permitir microfone');
    await settle();
    expect(asked(harness)).toEqual(['camera']);
    // Lets the page's request finish so that no held call is left over when the test ends.
    release();
    await shown;
  });
});
