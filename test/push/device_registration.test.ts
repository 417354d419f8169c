/*
 * Checks the page scripts that register and remove a device for push, and how NativePush.sync and
 * detach use them against fake platform parts. A sync asks the host for its status, probes the
 * server through the page, settles the permission, fetches the token, then sends the scope and the
 * registration, so the recorded host methods and page expressions show how far a run got. Both
 * operations share push.device, which holds the token, the registration key and its time. A detach
 * waits a limited time for a running sync and keeps that sync from recording anything.
 */
import {
  pushStatusScript,
  registrationScript,
  removalScript,
} from '../../src/push/device_registration';
import { NativePush } from '../../src/push/native_push';
import { settle } from '../fakes/fake_clock';
import { fakePlatform } from '../fakes/fake_platform';
import { PortalPage } from './portal_page';
import { address } from '../support/addresses';

/**
 * Written out here, like the interval below, instead of imported, so a changed limit in the source
 * shows up as a failing boundary test.
 */
const DETACH_SYNC_WAIT_MS = 20_000;
const REREGISTRATION_INTERVAL_MS = 3_600_000;

const PORTAL = address('https://escola.test/centro/login');
const PAGE_URL = 'https://escola.test/centro/inicio';
const USER = { user: '42', csrf: 'csrf-1', url: '/centro/avisos' };
/**
 * Base address, user id and token joined by colons. A different user or token therefore gives a
 * different key, while the csrf value plays no part in it.
 */
const KEY = 'https://escola.test/centro:42:token-1';
const ASKED_KEY = 'push_permission_asked';

/**
 * Arranges the case in which a sync succeeds: a page under the base path, user 42 logged in, a
 * configured host and notifications granted. A test then changes the condition it is about, so a
 * false result can be traced to that change.
 */
function setup() {
  const f = fakePlatform();
  const push = new NativePush(f);
  const page = new PortalPage(push);
  page.url = PAGE_URL;
  page.logIn(USER);
  const host = f.channels.push;
  host.answer('status', () => ({ configured: true }));
  host.answer('token', () => 'token-1');
  host.answer('scope', () => null);
  host.answer('clear', () => null);
  f.permissions.statuses.set('notifications', 'granted');
  // By default the caller keeps wanting the result and does not insist on the permission, so an
  // earlier ask is respected.
  const sync = (isCurrent: () => boolean = () => true, requestPermission = false) =>
    push.sync(page, PORTAL, isCurrent, requestPermission);
  // The single quotes are part of the match. The registration script holds '/dispositivos' as its
  // own literal, while the removal script has the path inside one double-quoted string and is not
  // counted.
  const registrations = () => page.expressions.filter((e) => e.includes("'/dispositivos'"));
  return { f, push, page, host, sync, registrations };
}

describe('push scripts', () => {
  // Taking /login off this address leaves nothing, so the paths start at /api. With PORTAL they
  // start at /centro/api.
  test('with an empty base path', () => {
    const portal = address('https://escola.test/login');
    // fetch follows redirects, so a request that lands on another page can still end with ok true;
    // the redirected check keeps that from counting as a yes. The no-store mode asks the server
    // anew instead of reusing a cached answer.
    expect(pushStatusScript(portal)).toBe(
      `fetch("/api/notificacoes"+'/push-status',{cache:'no-store',credentials:'same-origin'}).then(async r=>r.ok&&!r.redirected&&(await r.json()).configured===true)`,
    );
    // The flag on window takes the outcome, so a refused registration leaves it false.
    expect(registrationScript(portal, 'c1', 't1')).toBe(
      `fetch("/api/notificacoes"+'/dispositivos',{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams({"csrf_token":"c1","token":"t1"})}).then(r=>{const ok=r.ok&&!r.redirected;window.__rorudeVoduvuPush=ok;return ok;})`,
    );
    // Here the flag turns false whenever a response arrives, even if the server refused the
    // removal. A fetch that rejects skips the callback and leaves the flag alone.
    expect(removalScript(portal, 'c1', 't1')).toBe(
      `fetch("/api/notificacoes/dispositivos/remover",{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams({"csrf_token":"c1","token":"t1"})}).then(r=>{window.__rorudeVoduvuPush=false;return r.ok&&!r.redirected;})`,
    );
  });

  test('with quotes in the base path and in the form values', () => {
    // The canonical path keeps the single quote and the escaped double quote.
    const portal = address(`https://escola.test/sala%221'b/login`);
    expect(pushStatusScript(portal)).toBe(
      `fetch("/sala%221'b/api/notificacoes"+'/push-status',{cache:'no-store',credentials:'same-origin'}).then(async r=>r.ok&&!r.redirected&&(await r.json()).configured===true)`,
    );
    // String.raw keeps the backslashes as typed; a plain template would turn \" into a bare quote.
    // The input a"b\c becomes a\"b\\c inside the JSON text, which the page's engine reads back as
    // the original value.
    expect(registrationScript(portal, 'a"b\\c', "t'1")).toBe(
      String.raw`fetch("/sala%221'b/api/notificacoes"+'/dispositivos',{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams({"csrf_token":"a\"b\\c","token":"t'1"})}).then(r=>{const ok=r.ok&&!r.redirected;window.__rorudeVoduvuPush=ok;return ok;})`,
    );
    expect(removalScript(portal, 'a"b\\c', "t'1")).toBe(
      String.raw`fetch("/sala%221'b/api/notificacoes/dispositivos/remover",{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams({"csrf_token":"a\"b\\c","token":"t'1"})}).then(r=>{window.__rorudeVoduvuPush=false;return r.ok&&!r.redirected;})`,
    );
  });
});

describe('sync', () => {
  test('registers the token for the logged-in user', async () => {
    const { f, push, page, host, sync } = setup();
    await expect(sync()).resolves.toBe(true);
    expect(host.calls).toEqual([
      { method: 'status', argument: undefined },
      { method: 'token', argument: undefined },
      { method: 'scope', argument: { scope: 'https://escola.test/centro' } },
    ]);
    // The context read does not appear in this list. Later tests rely on these two entries: after
    // one successful sync, anything from index 2 on was sent by a later step.
    expect(page.expressions).toEqual([
      pushStatusScript(PORTAL),
      registrationScript(PORTAL, 'csrf-1', 'token-1'),
    ]);
    expect(push.device.registration).toBe(KEY);
    // The clock has not been advanced since the sync, so the times match exactly.
    expect(push.device.registeredAt).toBe(f.clock.now());
    expect(push.device.token).toBe('token-1');
    expect(push.device.syncing).toBe(false);
    expect(f.permissions.knobs.callsOf('request')).toEqual([]);
  });

  test('a second trigger while one runs yields false and changes nothing', async () => {
    const { push, host, sync, registrations } = setup();
    // Holding the status answer keeps the first sync in flight while the second trigger arrives.
    const release = host.hold('status');
    const first = sync();
    // Even a trigger that may ask for the permission is turned away, not queued: the host sees one
    // status call and the page one registration.
    await expect(sync(() => true, true)).resolves.toBe(false);
    release();
    await expect(first).resolves.toBe(true);
    expect(host.methods).toEqual(['status', 'token', 'scope']);
    expect(registrations()).toHaveLength(1);
    expect(push.device.syncing).toBe(false);
  });

  // Such an address is not taken as a logout. The sync stops right after reading it, before the
  // host or the page context is asked, and the registration stays. The login page in the next test
  // is the case that clears it.
  test.each([
    ['carries a fragment', `${PAGE_URL}#topo`],
    ['is outside the base path', 'https://escola.test/outra/inicio'],
    ['is on another origin', 'https://outra.test/centro/inicio'],
    ['does not parse', 'inicio'],
    ['is missing', null],
  ])('a page address that %s yields false and clears nothing', async (_case, url) => {
    const { push, page, host, sync } = setup();
    await sync();
    expect(push.device.registration).toBe(KEY);
    // Emptying the recorded lists in place drops the entries of the first sync, so the assertions
    // below see the second one alone.
    host.calls.length = 0;
    page.knobs.calls.length = 0;
    page.url = url;
    await expect(sync()).resolves.toBe(false);
    expect(push.device.registration).toBe(KEY);
    expect(host.calls).toEqual([]);
    expect(page.knobs.ops).toEqual(['currentUrl']);
  });

  test('the login page forgets the registration and clears the host on every sync', async () => {
    const { push, page, host, sync } = setup();
    await sync();
    page.url = 'https://escola.test/centro/login';
    page.logOut();
    await expect(sync()).resolves.toBe(false);
    expect(push.device.registration).toBeNull();
    await expect(sync()).resolves.toBe(false);
    // The first three host calls belong to the successful sync. The second "clear" shows that the
    // call does not depend on a registration still being there.
    expect(host.methods.slice(3)).toEqual(['clear', 'clear']);
  });

  // Just the boolean true lets the sync go on; the text 'true' is refused like a thrown error. No
  // page script runs either, since the host status comes before the probe.
  test.each([
    ['configured false', () => ({ configured: false })],
    ['configured as text', () => ({ configured: 'true' })],
    ['no map', () => null],
    [
      'a failure',
      () => {
        throw new Error('no push service');
      },
    ],
  ])('host status with %s yields false before permission and token', async (_case, answer) => {
    const { f, page, host, sync } = setup();
    host.answer('status', answer);
    await expect(sync()).resolves.toBe(false);
    expect(host.methods).toEqual(['status']);
    expect(page.expressions).toEqual([]);
    expect(f.permissions.knobs.ops).toEqual([]);
  });

  test('a push-status probe answered false yields false before permission and token', async () => {
    const { f, page, host, sync } = setup();
    // The fake page answers false to the probe and true to other expressions, so the stop can come
    // from nothing but the probe.
    page.answer = (expression) => !expression.includes('/push-status');
    await expect(sync()).resolves.toBe(false);
    expect(page.expressions).toEqual([pushStatusScript(PORTAL)]);
    expect(host.methods).toEqual(['status']);
    expect(f.permissions.knobs.ops).toEqual([]);
  });

  // The columns are the stored ask flag, whether the caller insists, the dialog's answer, whether
  // the dialog shows, and the result. A stored 'true' blocks the dialog unless the caller insists,
  // as the menu does. Any other stored text, here 'sim', counts as not asked yet.
  test.each([
    ['already asked, from a page', 'true', false, 'granted', false, false],
    ['already asked, from the menu', 'true', true, 'granted', true, true],
    ['a stored value other than "true"', 'sim', false, 'granted', true, true],
    ['never asked, dialog refused', null, false, 'denied', true, false],
  ] as const)(
    'permission not granted, %s',
    async (_case, stored, requestPermission, dialog, asks, result) => {
      const { f, host, sync } = setup();
      f.permissions.statuses.set('notifications', 'denied');
      f.permissions.dialogAnswers.set('notifications', dialog);
      if (stored !== null) f.secureStore.values.set(ASKED_KEY, stored);
      await expect(sync(() => true, requestPermission)).resolves.toBe(result);
      expect(f.permissions.knobs.callsOf('request')).toEqual(asks ? [['notifications']] : []);
      // The token is fetched exactly when the permission ends up granted.
      expect(host.methods.includes('token')).toBe(result);
    },
  );

  test('a page that stops being current while the ask flag is read writes and asks nothing', async () => {
    const { f, host, sync } = setup();
    f.permissions.statuses.set('notifications', 'denied');
    f.permissions.dialogAnswers.set('notifications', 'granted');
    let current = true;
    // Holding the read opens a gap in which the page can change. The caller's check has to be
    // repeated after it, or a dialog would appear over a page that no longer wants it and the one
    // automatic ask would be used up.
    const releaseRead = f.secureStore.knobs.hold('read');
    const result = sync(() => current);
    await settle();
    expect(f.secureStore.knobs.callsOf('read')).toEqual([[ASKED_KEY]]);
    current = false;
    releaseRead();
    await expect(result).resolves.toBe(false);
    expect(f.secureStore.knobs.callsOf('write')).toEqual([]);
    expect(f.permissions.knobs.callsOf('request')).toEqual([]);
    expect(host.methods).toEqual(['status']);
  });

  test('the first ask records itself before the system dialog shows', async () => {
    const { f, sync } = setup();
    f.permissions.statuses.set('notifications', 'denied');
    f.permissions.dialogAnswers.set('notifications', 'granted');
    // While the write is held, the dialog must not have been requested. With this order, an app
    // that ends during the dialog has already stored the ask, and a later sync from a page does
    // not ask again.
    const releaseWrite = f.secureStore.knobs.hold('write');
    const result = sync();
    await settle();
    expect(f.secureStore.knobs.callsOf('write')).toEqual([[ASKED_KEY, 'true']]);
    expect(f.permissions.knobs.callsOf('request')).toEqual([]);
    releaseWrite();
    await expect(result).resolves.toBe(true);
    expect(f.permissions.knobs.callsOf('request')).toEqual([['notifications']]);
    expect(f.secureStore.values.get(ASKED_KEY)).toBe('true');
  });

  // The interval is inclusive: after 3,599,999 ms the same key is not sent again, after 3,600,000
  // ms it is. A changed token or user is sent at once, with no time passed. A skipped registration
  // still yields true, because the device is already registered.
  test.each([
    ['the same key within the interval', REREGISTRATION_INTERVAL_MS - 1, 'token-1', '42', false],
    ['the same key after the interval', REREGISTRATION_INTERVAL_MS, 'token-1', '42', true],
    ['another token', 0, 'token-2', '42', true],
    ['another user', 0, 'token-1', '43', true],
  ])('registers again with %s: %#', async (_case, laterMs, token, user, sent) => {
    const { f, push, page, host, sync, registrations } = setup();
    await sync();
    await f.clock.advance(laterMs);
    host.answer('token', () => token);
    page.logIn({ ...USER, user });
    await expect(sync()).resolves.toBe(true);
    // The scope goes to the host together with a registration, so both counts stay at 1 or rise to
    // 2 together.
    expect(host.methods.filter((m) => m === 'scope')).toHaveLength(sent ? 2 : 1);
    expect(registrations()).toHaveLength(sent ? 2 : 1);
    expect(push.device.registration).toBe(`https://escola.test/centro:${user}:${token}`);
  });

  test('a refused registration keeps the previous one', async () => {
    const { f, push, page, host, sync } = setup();
    await sync();
    const registeredAt = push.device.registeredAt;
    await f.clock.advance(60_000);
    host.answer('token', () => 'token-2');
    // Refuses the registration but lets the probe through. One minute is far below the interval,
    // so it is the new token that makes the sync try again.
    page.answer = (expression) => !expression.includes("'/dispositivos'");
    await expect(sync()).resolves.toBe(false);
    expect(push.device.registration).toBe(KEY);
    expect(push.device.registeredAt).toBe(registeredAt);
    // The token is stored as soon as the host gives it, before the server accepts it. After a
    // refusal it can therefore be newer than the one inside the registration key.
    expect(push.device.token).toBe('token-2');
  });

  // Each row allows that many checks and fails the next. They fall after the host status, the
  // probe, the permission status, the token and the registration. With 3, the token is fetched but
  // not stored; with 4, the registration reaches the server but is not recorded.
  test.each([
    [0, ['status'], 0],
    [1, ['status'], 0],
    [2, ['status'], 0],
    [3, ['status', 'token'], 0],
    [4, ['status', 'token', 'scope'], 1],
  ])(
    'stops when the caller stops wanting the result after %i checks',
    async (checks, methods, sent) => {
      const { f, push, page, host, sync, registrations } = setup();
      let asked = 0;
      // The counter rises on each check: with checks at 2, the first two calls compare 0 and 1 and
      // pass, the third compares 2 and fails.
      await expect(sync(() => asked++ < checks)).resolves.toBe(false);
      expect(host.methods).toEqual(methods);
      expect(page.expressions.length).toBe(checks === 0 ? 0 : 1 + sent);
      expect(registrations()).toHaveLength(sent);
      expect(f.permissions.knobs.ops).toEqual(checks >= 2 ? ['status'] : []);
      expect(push.device.registration).toBeNull();
      expect(push.device.token).toBe(checks >= 4 ? 'token-1' : null);
    },
  );

  test.each([
    ['the page address', 'currentUrl'],
    ['the context', 'runScriptReturningResult'],
  ])('a failing read of %s yields false and ends the sync', async (_case, op) => {
    const { push, page, sync } = setup();
    page.knobs.failNext(op);
    const result = sync();
    // Taken before the await, so the test holds the object of this very run. If a sync did not set
    // it synchronously, done?.isCompleted would be undefined and fail below. A detach waits on
    // this completion, so failed runs must complete it too.
    const done = push.device.syncDone;
    await expect(result).resolves.toBe(false);
    expect(done?.isCompleted).toBe(true);
    expect(push.device.syncing).toBe(false);
    // The planned failure applies to one call, so this run succeeds and proves that the syncing
    // flag was released.
    await expect(sync()).resolves.toBe(true);
  });

  test.each([
    [
      'the permission status',
      (f: ReturnType<typeof fakePlatform>) => f.permissions.knobs.failNext('status'),
    ],
    ['the store', (f: ReturnType<typeof fakePlatform>) => f.secureStore.knobs.failNext('read')],
    [
      'the token',
      (f: ReturnType<typeof fakePlatform>) =>
        f.channels.push.answer('token', () => {
          throw new Error('no token service');
        }),
    ],
  ])('a failure of %s yields false and ends the sync', async (_case, arrange) => {
    const { f, push, sync } = setup();
    // The store is read on the denied path, so the store case needs this status. The granted
    // dialog below lets the token case get as far as the host.
    f.permissions.statuses.set('notifications', 'denied');
    f.permissions.dialogAnswers.set('notifications', 'granted');
    arrange(f);
    const result = sync();
    const done = push.device.syncDone;
    await expect(result).resolves.toBe(false);
    expect(done?.isCompleted).toBe(true);
    expect(push.device.syncing).toBe(false);
    expect(push.device.registration).toBeNull();
  });

  // An unusable token ends the sync before the scope and the registration, and it is not stored,
  // so a later detach has nothing to remove.
  test.each([
    ['no token', () => null],
    ['an empty token', () => ''],
  ])('host answering %s yields false', async (_case, answer) => {
    const { push, host, sync } = setup();
    host.answer('token', answer);
    await expect(sync()).resolves.toBe(false);
    expect(host.methods).toEqual(['status', 'token']);
    expect(push.device.token).toBeNull();
  });
});

describe('detach', () => {
  test('without a token sends "clear" only', async () => {
    const { push, page, host } = setup();
    await push.detach(page, PORTAL);
    expect(host.methods).toEqual(['clear']);
    expect(page.knobs.ops).toEqual([]);
    // The generation rises even when there was nothing to remove.
    expect(push.device.generation.value).toBe(1);
  });

  test('on a logged-in page clears the host, then removes the device through the page', async () => {
    const { push, page, host, sync } = setup();
    await sync();
    // Starts at -1 so that a "clear" that never ran cannot pass for a real count. The value 2
    // means that just the probe and the registration had been sent, so the host was cleared before
    // the removal.
    let scriptsBeforeClear = -1;
    host.answer('clear', () => {
      scriptsBeforeClear = page.expressions.length;
      return null;
    });
    await push.detach(page, PORTAL);
    expect(scriptsBeforeClear).toBe(2);
    expect(page.expressions.slice(2)).toEqual([removalScript(PORTAL, 'csrf-1', 'token-1')]);
    expect(push.device.registration).toBeNull();
    // The token outlives the detach; the registration does not.
    expect(push.device.token).toBe('token-1');
  });

  test('on the login page sends "clear" and no removal', async () => {
    const { push, page, host, sync } = setup();
    await sync();
    // The address stays on an inner page; the logged-out context alone is enough to prevent the
    // removal, which needs a csrf value.
    page.logOut();
    await push.detach(page, PORTAL);
    expect(host.methods.slice(3)).toEqual(['clear']);
    expect(page.expressions).toHaveLength(2);
  });

  test.each([
    ['no web view', true, false],
    ['no portal address', false, true],
  ])('with %s sends "clear" only', async (_case, withView, withPortal) => {
    const { push, page, host, sync } = setup();
    await sync();
    await push.detach(withView ? page : null, withPortal ? PORTAL : null);
    expect(host.methods.slice(3)).toEqual(['clear']);
    expect(page.expressions).toHaveLength(2);
  });

  // The last column counts scripts after a sync that sent two. A failing "clear" does not stop the
  // removal, and a removal the page cannot run is still recorded, so both give 3. Without a
  // context no removal is built, which leaves 2.
  test.each([
    ['"clear" fails', (s: ReturnType<typeof setup>) => s.host.answers.delete('clear'), 3],
    [
      'the page cannot run the removal',
      (s: ReturnType<typeof setup>) => s.page.knobs.failNext('runScript'),
      3,
    ],
    [
      'the context read fails',
      (s: ReturnType<typeof setup>) => s.page.knobs.failNext('runScriptReturningResult'),
      2,
    ],
  ])('never fails when %s', async (_case, arrange, scripts) => {
    const s = setup();
    await s.sync();
    arrange(s);
    await expect(s.push.detach(s.page, PORTAL)).resolves.toBeUndefined();
    expect(s.page.expressions).toHaveLength(scripts);
    expect(s.push.device.registration).toBeNull();
  });

  test('waits at most 20 seconds for a running sync, which then records nothing', async () => {
    const { f, push, page, host, sync } = setup();
    // The token is held, so none is stored yet. The detach has to wait for the sync all the same,
    // and then sends no removal.
    const releaseToken = host.hold('token');
    const running = sync();
    await settle();
    let detached = false;
    void push.detach(page, PORTAL).then(() => {
      detached = true;
    });
    // At 19,999 ms the host has not been cleared; the next millisecond ends the wait.
    await f.clock.advance(DETACH_SYNC_WAIT_MS - 1);
    expect(host.methods).toEqual(['status', 'token']);
    await f.clock.advance(1);
    expect(detached).toBe(true);
    expect(host.methods).toEqual(['status', 'token', 'clear']);
    // The late token finds a sync that a detach has overtaken. The caller's check still returns
    // true, so the detach itself must stop the run; otherwise the scope would follow "clear" and
    // undo it.
    releaseToken();
    await expect(running).resolves.toBe(false);
    expect(host.methods).toEqual(['status', 'token', 'clear']);
    expect(push.device.registration).toBeNull();
  });

  test.each([
    ['the push-status probe', "'/push-status'", ['status', 'clear']],
    ['the registration', "'/dispositivos'", ['status', 'token', 'scope', 'clear']],
  ])('a detach while %s waits makes the sync record nothing', async (_case, silentOn, methods) => {
    const { push, page, host, sync } = setup();
    // A null answer leaves the request waiting until page.reply delivers one.
    page.answer = (expression) => (expression.includes(silentOn) ? null : true);
    const running = sync();
    await settle();
    // Called before the reply, and without a page, so no removal script mixes with the pending
    // one. In the registration case the server has accepted the device, yet neither key nor time
    // is stored.
    const detaching = push.detach(null, null);
    page.reply(true);
    await expect(running).resolves.toBe(false);
    await detaching;
    expect(host.methods).toEqual(methods);
    expect(push.device.registration).toBeNull();
    expect(push.device.registeredAt).toBeNull();
  });

  test('goes on as soon as the running sync ends', async () => {
    const { push, page, host, sync } = setup();
    const releaseToken = host.hold('token');
    const running = sync();
    await settle();
    const detaching = push.detach(page, PORTAL);
    // The fake clock is not advanced here, so a detach that sat out its full limit would never
    // finish this test.
    releaseToken();
    await expect(running).resolves.toBe(false);
    await detaching;
    expect(host.methods).toEqual(['status', 'token', 'clear']);
  });
});
