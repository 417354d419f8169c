/*
 * Exercises the biometric lock through a whole portal on fake platform services: the offer made
 * after a password login, unlocking, the password fallback, and locking after inactivity. A
 * typical test opens the portal, posts a message as the page would, lets pending work settle, and
 * then checks the dialogs, texts, stored values and lock flags. Time moves only when a test
 * advances the fake clock, and fake operations can be held open or made to fail, which puts a
 * lifecycle change or a second tap at an exact point. A restart is played by building a second
 * PortalState on the same platform, so that it finds what the first one stored.
 */
import { passwordLoginProbe } from '../../src/biometrics/biometric_lock';
import { portalMenu } from '../../src/portal/portal_menu';
import { PortalState } from '../../src/portal/portal_state';
import { SECURE_KEYS } from '../../src/school/persisted_keys';
import { settle } from '../fakes/fake_clock';
import { FakeScreen } from '../fakes/fake_screen';
import { portalHarness, type PortalHarness } from '../portal/harness';
import { address } from '../support/addresses';

/**
 * The longest wait, after a successful prompt, for the app to be in the foreground again. The
 * tests step one second to either side of it.
 */
const FOREGROUND_WAIT_MS = 3_000;
const INACTIVITY_LIMIT_MS = 300_000;
/**
 * Compared as a whole with the arguments of each prompt, so a changed or added option fails the
 * tests that check the prompt.
 */
const PROMPT_OPTIONS = {
  biometricOnly: true,
  sensitiveTransaction: false,
  persistAcrossBackgrounding: false,
  useErrorDialogs: false,
};

const SECOND = 1_000;
const OFFER_FAILED = 'Não foi possível ativar a biometria. O acesso com senha continua disponível.';
const UNLOCK_FAILED = 'Biometria indisponível. Use Entrar com senha.';
const LOGOUT_FAILED = 'Não foi possível encerrar a sessão. Tente novamente.';
const OFFER_TITLE = 'Ativar digital ou rosto?';
const LOCK_ENTRY = 'Bloquear aplicativo';

/**
 * The address ends in /login, and what precedes that, /centro, is the base path. It decides where
 * the probe fetches its status and which pages may report an id.
 */
const PORTAL = 'https://escola.test/centro/login';
const INSIDE = 'https://escola.test/centro/inicio';
/** A password-login id of the shortest accepted length. */
const LOGIN_ID = 'Zr8_kQ-2mP9xV4tL7wN1';

/** The portal open on a page inside the school, with the lock switched on or off. */
async function openPortal(options: { lockOn?: boolean } = {}): Promise<PortalHarness> {
  const harness = await portalHarness({ lockOn: options.lockOn });
  const { portal, view } = harness;
  // Opening a portal creates the web view. The page address is then set by hand, because the
  // handling of a reported id asks the view where it currently is.
  portal.session.open(address(PORTAL));
  view().url = INSIDE;
  return harness;
}

/** The lock is on and the lock screen covers an open portal; no prompt is showing. */
async function lockedPortal(): Promise<PortalHarness> {
  const harness = await openPortal({ lockOn: true });
  harness.portal.lockForInactivity();
  await settle();
  return harness;
}

async function report(harness: PortalHarness, text: string): Promise<void> {
  // Posts on the channel the probe script uses, then settles, so that the address check, the
  // storage write and the dialog have happened before the caller asserts.
  harness.view().post('RorudeVoduvu', text);
  await settle();
}

function menuLabels(portal: PortalState): string[] {
  return portalMenu(portal).map((entry) => entry.label);
}

function prompts(harness: PortalHarness): unknown[][] {
  // The arguments of each prompt so far. An empty list proves that none was started.
  return harness.f.localAuth.knobs.callsOf('authenticate');
}

/**
 * Head and tail surround the quoted status path, which is the only part that varies. The script
 * posts an id only for a successful, unredirected answer that contains one, and it swallows errors
 * so that the page is not disturbed.
 */
const PROBE_HEAD = '(async()=>{try{const r=await fetch(';
const PROBE_TAIL =
  ",{cache:'no-store',credentials:'same-origin'});if(r.ok&&!r.redirected){const d=await r.json();if(d.password_login_id)RorudeVoduvu.postMessage(d.password_login_id);}}catch(e){}})();";

describe('password-login probe', () => {
  // The canonical path escapes every character a JSON string would have to escape (a double
  // quote becomes %22, a backslash %5C), so the literal never needs an escape; quotes that
  // survive must still land inside it unharmed.
  it.each([
    ['an empty base path', 'https://escola.test/login', '"/api/sessao/status"'],
    ['a base path', 'https://escola.test/centro/login/', '"/centro/api/sessao/status"'],
    [
      'quotes in the base path',
      `https://escola.test/sala%221'b/login`,
      `"/sala%221'b/api/sessao/status"`,
    ],
  ])('is the quoted script for %s', (_, portal, literal) => {
    expect(passwordLoginProbe(address(portal))).toBe(`${PROBE_HEAD}${literal}${PROBE_TAIL}`);
  });

  it('runs after every finished page of the current web view', async () => {
    const { view } = await openPortal();
    view().finishPage(INSIDE);
    await settle();
    // Each recorded call is a list of arguments, and the script is the first. The check is for
    // containment because other scripts may run on the same page.
    const scripts = view()
      .knobs.callsOf('runScript')
      .map(([script]) => script);
    expect(scripts).toContain(passwordLoginProbe(address(PORTAL)));
  });
});

describe('offerBiometrics', () => {
  // The bounds are 20 and 100 characters. LOGIN_ID has 20, so slice(1) gives 19, repeat(5) gives
  // 100, and one more makes 101. The rows with a full stop and a space are again 20 long, so only
  // the character itself can be the reason for refusal.
  it.each([
    ['19 characters', false, LOGIN_ID.slice(1)],
    ['101 characters', false, LOGIN_ID.repeat(5) + 'x'],
    ['a full stop', false, `${LOGIN_ID.slice(1)}.`],
    ['a space', false, `${LOGIN_ID.slice(1)} `],
    ['20 characters', true, LOGIN_ID],
    ['100 characters', true, LOGIN_ID.repeat(5)],
  ])('with a reported text of %s offers: %s', async (_, offers, text) => {
    const harness = await openPortal();
    const { f, screen } = harness;
    await report(harness, text);
    expect(screen.dialogs.map((d) => d.content.title)).toEqual(offers ? [OFFER_TITLE] : []);
    // The id is stored as soon as it is accepted, before the dialog is answered. A refused text
    // must cause no write at all.
    expect(f.secureStore.knobs.callsOf('write')).toEqual(
      offers ? [[SECURE_KEYS.lastPasswordLogin, text]] : [],
    );
  });

  it('offers once per id, even when the first offer was declined', async () => {
    const harness = await openPortal();
    const { screen } = harness;
    await report(harness, LOGIN_ID);
    screen.press('Agora não');
    await settle();
    // The lock is still off at this point, so only the stored id keeps the second report from
    // opening a dialog.
    await report(harness, LOGIN_ID);
    expect(screen.dialogs).toHaveLength(0);
    expect(prompts(harness)).toHaveLength(0);
    // A new login brings the offer again.
    await report(harness, `${LOGIN_ID}x`);
    expect(screen.openDialog?.content.title).toBe(OFFER_TITLE);
  });

  // These addresses are well formed but do not belong to the portal, so the report is dropped
  // without a message. Being on the base path itself is not enough; the page must lie below it.
  it.each([
    ['outside the base path', 'https://escola.test/outra/inicio'],
    ['on the base path itself', 'https://escola.test/centro'],
    ['on another origin', 'https://outra.test/centro/inicio'],
    ['on another port', 'https://escola.test:8443/centro/inicio'],
    ['plain http on the school host', 'http://escola.test/centro/inicio'],
  ])('ignores an id reported while the page is %s', async (_, url) => {
    const harness = await openPortal();
    const { f, screen, view } = harness;
    view().url = url;
    await report(harness, LOGIN_ID);
    expect(screen.dialogs).toHaveLength(0);
    expect(screen.texts).toEqual([]);
    expect(f.secureStore.values.has(SECURE_KEYS.lastPasswordLogin)).toBe(false);
  });

  it('accepts any page of the origin when the base path is empty', async () => {
    const harness = await portalHarness();
    // With /login directly under the host the base path is empty, which leaves the origin as the
    // only condition.
    harness.portal.session.open(address('https://escola.test/login'));
    harness.view().url = 'https://escola.test/qualquer/pagina';
    await report(harness, LOGIN_ID);
    expect(harness.screen.openDialog?.content.title).toBe(OFFER_TITLE);
  });

  // Unlike a foreign page, an address that has no usable web origin counts as a failure and is
  // shown to the user. The offering flag must still be released, or later offers and unlocks would
  // stay blocked.
  it.each([
    ['without an origin', 'about:blank'],
    ['of a scheme other than the web', 'ftp://escola.test/centro/inicio'],
    ['that is empty: no page yet', null],
  ])('reports a page address %s as a failed offer', async (_, url) => {
    const harness = await openPortal();
    harness.view().url = url;
    await report(harness, LOGIN_ID);
    expect(harness.screen.texts).toEqual([OFFER_FAILED]);
    expect(harness.screen.dialogs).toHaveLength(0);
    expect(harness.portal.lock.offering).toBe(false);
  });

  it('ignores ids from a web view that is no longer current', async () => {
    const harness = await openPortal();
    // Keeps the first view before a second open replaces it. The late message must be dropped
    // before the view is even asked for its address, hence the check for no currentUrl call.
    const stale = harness.view();
    harness.portal.session.open(address(PORTAL));
    harness.view().url = INSIDE;
    stale.post('RorudeVoduvu', LOGIN_ID);
    await settle();
    expect(harness.screen.dialogs).toHaveLength(0);
    expect(stale.knobs.callsOf('currentUrl')).toEqual([]);
  });

  it('turns the lock on when accepted and passed', async () => {
    const harness = await openPortal();
    const { f, portal, screen } = harness;
    // The menu entry follows the lock switch: absent here, present once the offer has been
    // accepted and the prompt passed.
    expect(menuLabels(portal)).not.toContain(LOCK_ENTRY);
    await report(harness, LOGIN_ID);
    expect(screen.openDialog?.content).toEqual({
      title: OFFER_TITLE,
      text: 'Proteja o aplicativo com a biometria cadastrada no celular. Quando a sessão da escola expirar, sua senha continuará sendo necessária.',
      buttons: [
        { label: 'Agora não', value: expect.any(String) },
        { label: 'Ativar', value: expect.any(String) },
      ],
    });
    screen.press('Ativar');
    await settle();
    expect(prompts(harness)).toEqual([
      ['Confirme sua digital ou rosto para proteger o Elvarin', PROMPT_OPTIONS],
    ]);
    expect(f.secureStore.values.get(SECURE_KEYS.biometricEnabled)).toBe('true');
    expect(f.secureStore.values.get(SECURE_KEYS.lastActivity)).toBe(String(f.clock.now()));
    expect(portal.lock.biometricEnabled).toBe(true);
    expect(portal.lock.locked).toBe(false);
    expect(menuLabels(portal)).toContain(LOCK_ENTRY);
    // Joined with `||`, so the result is false only when both flags have been released.
    expect(portal.lock.authBusy || portal.lock.offering).toBe(false);
    // The interaction recorded on success starts the inactivity timer.
    await f.clock.advance(INACTIVITY_LIMIT_MS);
    expect(portal.lock.locked).toBe(true);
  });

  // Each row acts on the open dialog and lists the messages expected afterwards. Refusing,
  // dismissing, or accepting after a trip to the background stays silent; a failed prompt or a
  // failed save shows the offer's error text.
  it.each([
    ['declined', (h: PortalHarness) => h.screen.press('Agora não'), []],
    ['dismissed', (h: PortalHarness) => h.screen.dismiss(), []],
    [
      'accepted after a trip to the background',
      (h: PortalHarness) => {
        h.f.lifecycle.toBackground();
        h.f.lifecycle.toForeground();
        h.screen.press('Ativar');
      },
      [],
    ],
    [
      'accepted, then the prompt cancelled',
      (h: PortalHarness) => {
        // The outcome has to be set before the press, since pressing the button is what leads to
        // the prompt.
        h.f.localAuth.nextOutcome = 'user_cancel';
        h.screen.press('Ativar');
      },
      [OFFER_FAILED],
    ],
    [
      'accepted, then the switch fails to save',
      (h: PortalHarness) => {
        // Armed only after the id was stored during the report, so the write that fails is the one
        // for the lock switch.
        h.f.secureStore.knobs.failNext('write');
        h.screen.press('Ativar');
      },
      [OFFER_FAILED],
    ],
  ])('leaves the lock off when the offer is %s', async (_, answer, messages) => {
    const harness = await openPortal();
    const { f, portal, screen } = harness;
    await report(harness, LOGIN_ID);
    answer(harness);
    await settle();
    expect(screen.texts).toEqual(messages);
    expect(portal.lock.biometricEnabled).toBe(false);
    expect(f.secureStore.values.has(SECURE_KEYS.biometricEnabled)).toBe(false);
    expect(portal.lock.authBusy || portal.lock.offering).toBe(false);
    // The id stays recorded whatever happened.
    expect(f.secureStore.values.get(SECURE_KEYS.lastPasswordLogin)).toBe(LOGIN_ID);
  });

  it('shows no dialog when the device has no enrolled biometrics', async () => {
    const harness = await openPortal();
    // The id is recorded even though nothing can be offered, so the same login will not raise the
    // offer later.
    harness.f.localAuth.enrolled = [];
    await report(harness, LOGIN_ID);
    expect(harness.screen.dialogs).toHaveLength(0);
    expect(harness.screen.texts).toEqual([]);
    expect(harness.f.secureStore.values.get(SECURE_KEYS.lastPasswordLogin)).toBe(LOGIN_ID);
  });

  it('makes no offer on the lock screen of a failed restore', async () => {
    // The portal is not inserted yet, because insertion starts the restore and the failing read
    // has to be in place before that.
    const harness = await portalHarness({ insert: false });
    const { f, portal, screen } = harness;
    const read = f.secureStore.read.bind(f.secureStore);
    f.secureStore.read = async (key) => {
      // Only the lock switch is unreadable; other keys still go to the real fake, which was bound
      // beforehand so that it keeps its `this`.
      if (key === SECURE_KEYS.biometricEnabled) throw new Error('keystore broken');
      return read(key);
    };
    portal.insert();
    await settle();
    // An unreadable switch leads to a locked screen although biometricEnabled is false. The offer
    // therefore has to look at `locked` too, and not just at the switch.
    expect(portal.lock).toMatchObject({ locked: true, biometricEnabled: false });
    portal.session.open(address(PORTAL));
    harness.view().url = INSIDE;
    await report(harness, LOGIN_ID);
    expect(screen.dialogs).toHaveLength(0);
    expect(f.secureStore.values.has(SECURE_KEYS.lastPasswordLogin)).toBe(false);
  });

  it('makes no offer while the lock is already on', async () => {
    const harness = await openPortal({ lockOn: true });
    await report(harness, LOGIN_ID);
    expect(harness.screen.dialogs).toHaveLength(0);
  });
});

describe('unlockWithBiometrics', () => {
  it('shows the portal again as it was and restarts the inactivity timer', async () => {
    const harness = await lockedPortal();
    const { f, portal } = harness;
    // Kept to compare by identity: unlocking must bring back the same web view object, not open
    // the page anew.
    const view = portal.session.webView;
    await portal.unlockWithBiometrics();
    expect(prompts(harness)).toEqual([
      ['Confirme sua digital ou rosto para abrir o Elvarin', PROMPT_OPTIONS],
    ]);
    expect(portal.lock.locked).toBe(false);
    expect(portal.session.webView).toBe(view);
    await settle();
    expect(f.secureStore.values.get(SECURE_KEYS.lastActivity)).toBe(String(f.clock.now()));
    await f.clock.advance(INACTIVITY_LIMIT_MS);
    expect(portal.lock.locked).toBe(true);
  });

  it('refuses a success obtained across a trip to the background', async () => {
    const harness = await lockedPortal();
    const { f, portal, screen } = harness;
    // Holds the prompt open until `release` is called. The settle that follows lets the prompt
    // start first, so that the trip to the background falls inside it.
    const release = f.localAuth.knobs.hold('authenticate');
    const unlock = portal.unlockWithBiometrics();
    await settle();
    f.lifecycle.toBackground();
    f.lifecycle.toForeground();
    release();
    await unlock;
    // The prompt itself succeeded, yet it counts for nothing once the app has been in the
    // background. No text is shown, but authBusy must be released so that the user can try again.
    expect(portal.lock.locked).toBe(true);
    expect(screen.texts).toEqual([]);
    expect(portal.lock.authBusy).toBe(false);
  });

  // Around the 3 s limit: 3000 - 1000 = 2000 ms is in time and unlocks, while 3000 + 1000 = 4000
  // ms is too late and leaves the lock closed, without a message.
  it.each([
    ['2 s', true, FOREGROUND_WAIT_MS - SECOND],
    ['4 s', false, FOREGROUND_WAIT_MS + SECOND],
  ])(
    'with the app back in the foreground %s after a success, counts it: %s',
    async (_, counts, backAfter) => {
      const harness = await lockedPortal();
      const { f, portal, screen } = harness;
      const release = f.localAuth.knobs.hold('authenticate');
      void portal.unlockWithBiometrics();
      await settle();
      // The prompt takes the app out of the resumed state without hiding it.
      f.lifecycle.emit('inactive');
      release();
      // The success has been delivered and the app is still inactive, so this time runs against
      // the foreground wait.
      await f.clock.advance(backAfter);
      f.lifecycle.emit('resumed');
      await settle();
      expect(portal.lock.locked).toBe(!counts);
      expect(portal.lock.authBusy).toBe(false);
      expect(screen.texts).toEqual([]);
    },
  );

  it('reports a cancelled prompt and stays locked', async () => {
    const harness = await lockedPortal();
    harness.f.localAuth.nextOutcome = 'user_cancel';
    await harness.portal.unlockWithBiometrics();
    expect(harness.screen.texts).toEqual([UNLOCK_FAILED]);
    expect(harness.portal.lock.locked).toBe(true);
    expect(harness.portal.lock.authBusy).toBe(false);
  });
});

describe('passwordFallback', () => {
  it('ends the session, switches the lock off and shows the connection screen', async () => {
    const { f, portal } = await lockedPortal();
    // Taken beforehand, because the fallback must advance the epoch by exactly one when it
    // succeeds and leave it alone when it fails.
    const epoch = portal.lock.authEpoch.value;
    await portal.passwordFallback();
    expect(f.cookies.cleared).toBe(1);
    expect(f.secureStore.values.has(SECURE_KEYS.biometricEnabled)).toBe(false);
    expect(portal.lock.authEpoch.value).toBe(epoch + 1);
    expect(portal.lock).toMatchObject({ biometricEnabled: false, locked: false, authBusy: false });
    expect(portal.session).toMatchObject({ webView: null, portalAddress: null, loadError: null });
    expect(menuLabels(portal)).not.toContain(LOCK_ENTRY);
  });

  it('goes on when the lock switch cannot be removed', async () => {
    const { f, portal, screen } = await lockedPortal();
    // Removing the stored switch may fail without stopping the fallback: the session is already
    // ended, so the user still reaches the connection screen and sees no error.
    f.secureStore.knobs.failNext('delete');
    await portal.passwordFallback();
    expect(portal.lock.locked).toBe(false);
    expect(portal.session.webView).toBeNull();
    expect(screen.texts).toEqual([]);
  });

  it('stays locked when the cookies cannot be cleared', async () => {
    const { f, portal, screen } = await lockedPortal();
    const view = portal.session.webView;
    const epoch = portal.lock.authEpoch.value;
    // Clearing the cookies is the step that must succeed. When it fails nothing else may change:
    // the lock, the stored switch, the web view and the epoch all stay as they were.
    f.cookies.knobs.failNext('clearAll');
    await portal.passwordFallback();
    expect(screen.texts).toEqual([LOGOUT_FAILED]);
    expect(portal.lock).toMatchObject({ locked: true, biometricEnabled: true, authBusy: false });
    expect(portal.session.webView).toBe(view);
    expect(portal.lock.authEpoch.value).toBe(epoch);
    expect(f.secureStore.values.get(SECURE_KEYS.biometricEnabled)).toBe('true');
  });
});

describe('guards', () => {
  // `as const` keeps the method and operation names as literal types, which lets them index the
  // portal and the knobs below.
  it.each([
    [
      'the unlock button',
      'unlockWithBiometrics',
      'authenticate',
      (h: PortalHarness) => h.f.localAuth.knobs,
    ],
    ['"Entrar com senha"', 'passwordFallback', 'clearAll', (h: PortalHarness) => h.f.cookies.knobs],
  ] as const)('runs %s once when tapped twice', async (_, operation, op, knobsOf) => {
    const harness = await lockedPortal();
    const knobs = knobsOf(harness);
    const release = knobs.hold(op);
    // Both calls are made with no await between them, so the guard has to be set before the first
    // call reaches its own first await. A flag set any later would let the second one through.
    const first = harness.portal[operation]();
    const second = harness.portal[operation]();
    release();
    await Promise.all([first, second]);
    expect(knobs.callsOf(op)).toHaveLength(1);
  });

  it('starts no unlock prompt while the offer dialog is open', async () => {
    const harness = await openPortal();
    await report(harness, LOGIN_ID);
    expect(harness.screen.openDialog?.content.title).toBe(OFFER_TITLE);
    await harness.portal.unlockWithBiometrics();
    expect(prompts(harness)).toEqual([]);
  });

  it('keeps an unlock guarded when an offer that started before the lock ends', async () => {
    const harness = await openPortal({ lockOn: true });
    const { f, portal, view } = harness;
    // Holding the address lookup suspends the offer midway, so the lock and an unlock can start
    // while it is still running.
    const releaseUrl = view().knobs.hold('currentUrl');
    await report(harness, LOGIN_ID);
    portal.lockForInactivity();
    const releasePrompt = f.localAuth.knobs.hold('authenticate');
    void portal.unlockWithBiometrics();
    releaseUrl();
    await settle();
    // The offer has ended; the first prompt is still showing.
    expect(portal.lock.offering).toBe(false);
    // The offer has just finished and cleared its own flag. If it cleared the unlock's flag as
    // well, this call would open a second prompt over the first; the count below must stay at one.
    void portal.unlockWithBiometrics();
    await settle();
    expect(prompts(harness)).toHaveLength(1);
    releasePrompt();
    await settle();
    expect(portal.lock.locked).toBe(false);
  });
});

describe('lock and inactivity', () => {
  it('locks after 300 s without interaction; each interaction restarts the wait', async () => {
    const { f, portal, view } = await openPortal({ lockOn: true });
    // 299 s pass, a touch is reported, then another 299 s pass. That is 598 s in all but under the
    // limit since the touch, and the one second added below makes it exactly 300.
    await f.clock.advance(INACTIVITY_LIMIT_MS - SECOND);
    view().post('RorudeVoduvu', 'activity');
    await f.clock.advance(INACTIVITY_LIMIT_MS - SECOND);
    expect(portal.lock.locked).toBe(false);
    await f.clock.advance(SECOND);
    expect(portal.lock.locked).toBe(true);
    // Locking also forgets the last activity, so no old timestamp can vouch for a locked app.
    expect(portal.lock.lastActivity).toBeNull();
  });

  it('records nothing and never locks while the lock is off', async () => {
    const { f, portal } = await openPortal();
    portal.recordInteraction();
    await f.clock.advance(INACTIVITY_LIMIT_MS);
    expect(portal.lock.lastActivity).toBeNull();
    expect(portal.lock.locked).toBe(false);
    // Even a direct request to lock has no effect while the switch is off, as there would be no
    // biometric lock to open again.
    portal.lockForInactivity();
    expect(portal.lock.locked).toBe(false);
  });

  it('takes a "resumed" with no trip away before it as nothing', async () => {
    const { f, portal } = await openPortal({ lockOn: true });
    expect(() => f.lifecycle.emit('resumed', 'resumed')).not.toThrow();
    expect(portal.lock.locked).toBe(false);
  });

  it('starts no timer after the screen is gone', async () => {
    const { f, portal, view } = await openPortal({ lockOn: true });
    portal.remove();
    view().post('RorudeVoduvu', 'activity');
    // Covers both halves: removal cancels the timer that was already running, and the late message
    // starts no new one.
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('"Bloquear aplicativo" locks at once, and a restart right after starts locked', async () => {
    const { f, portal } = await openPortal({ lockOn: true });
    const lock = portalMenu(portal).find((entry) => entry.label === LOCK_ENTRY);
    lock?.select();
    expect(portal.lock.locked).toBe(true);
    await settle();
    // The stored time is deleted on locking. Otherwise a restart moments later would find recent
    // activity and open unlocked.
    expect(f.secureStore.values.has(SECURE_KEYS.lastActivity)).toBe(false);
    portal.remove();

    // The restarted lock screen prompts on its own. Held open, that prompt cannot succeed and
    // unlock before the state is checked.
    f.localAuth.knobs.hold('authenticate');
    const restarted = new PortalState(f.platform, new FakeScreen());
    restarted.insert();
    await settle();
    expect(restarted.lock.locked).toBe(true);
    // The lock screen starts with the prompt showing by itself.
    expect(f.localAuth.knobs.callsOf('authenticate')).toHaveLength(1);
  });

  // Four and six minutes lie on either side of the five-minute limit, measured from the last touch
  // and not from the moment the app was left.
  it.each([
    [4, false],
    [6, true],
  ])(
    'going to the background saves the last touch: a restart %i min after it starts locked: %s',
    async (minutes, locked) => {
      const { f, portal, view } = await openPortal({ lockOn: true });
      await f.clock.advance(60 * SECOND);
      view().post('RorudeVoduvu', 'activity');
      const touched = f.clock.now();
      await f.clock.advance(10 * SECOND);
      f.lifecycle.toBackground();
      await settle();
      expect(f.secureStore.values.get(SECURE_KEYS.lastActivity)).toBe(String(touched));
      portal.remove();
      // Ten seconds have already passed since the touch, so they are taken off here. For 4
      // minutes, 230 s + 10 s = 240 s, under 300; for 6 minutes, 350 s + 10 s = 360 s, over it.
      await f.clock.advance(minutes * 60 * SECOND - 10 * SECOND);
      f.lifecycle.toForeground();

      f.localAuth.knobs.hold('authenticate');
      const restarted = new PortalState(f.platform, new FakeScreen());
      restarted.insert();
      await settle();
      expect(restarted.lock.locked).toBe(locked);
    },
  );

  it('keeps the last-activity writes in call order when each write is slow', async () => {
    const { f, portal } = await openPortal({ lockOn: true });
    const store = f.secureStore;
    // Each later write would finish sooner than the one before it.
    const delays = [3 * SECOND, 2 * SECOND, SECOND];
    // Wraps a store operation so that it first waits for the next delay and only then runs. The
    // store's log therefore shows the order in which operations took effect, not the order in
    // which they were requested.
    const slow =
      <A extends unknown[]>(operation: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        await new Promise<void>((resolve) => f.clock.setTimeout(resolve, delays.shift() ?? 0));
        await operation(...args);
      };
    // Replaced only after the portal is open, so that the storage work of starting up uses none of
    // the three delays.
    store.write = slow(store.write.bind(store));
    store.delete = slow(store.delete.bind(store));
    const first = String(f.clock.now());
    portal.saveActivity();
    // One second separates the two saved times, which makes the writes distinguishable. Without
    // queuing, the first write would land at 3 s and the delete at 1 + 1 = 2 s, so an old time
    // would outlive the lock.
    await f.clock.advance(SECOND);
    portal.recordInteraction();
    const second = String(f.clock.now());
    portal.saveActivity();
    portal.lockForInactivity();
    // Queued one after another, the operations end at 3, 5 and 6 s, well within the 11 s that have
    // passed by now.
    await f.clock.advance(10 * SECOND);
    // Reads and other keys are left out. A delete carries no second argument, hence the undefined
    // in the expected list.
    const steps = store.knobs.calls
      .filter((c) => c.op !== 'read' && c.args[0] === SECURE_KEYS.lastActivity)
      .map((c) => [c.op, c.args[1]]);
    expect(steps).toEqual([
      ['write', first],
      ['write', second],
      ['delete', undefined],
    ]);
    expect(store.values.has(SECURE_KEYS.lastActivity)).toBe(false);
  });
});
