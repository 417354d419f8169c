/*
 * Checks the portal's own life from insertion to removal: what restoring makes of the stored
 * values, how pauses and returns drive the lock, and when the periodic sync asks the page. Tests
 * that need stored values seed them before inserting, because restoring starts at insertion and
 * ends only after settle. The fake clock moves only when told to, which makes the five-minute
 * limit testable to the millisecond.
 */
import { serverUri } from '../../src/school/school_address';
import { SECURE_KEYS } from '../../src/school/persisted_keys';
import { settle } from '../fakes/fake_clock';
import { portalHarness, type PortalHarness } from './harness';

const INACTIVITY_LIMIT_MS = 300_000;
const SYNC_TICK_MS = 60_000;

const SECOND = 1_000;

/** A locked start shows the prompt by itself; keep it open so the lock screen stays. */
async function insertWithPromptOpen(harness: PortalHarness): Promise<void> {
  // The hold has to come before insertion, as a locked start calls authenticate during restoring.
  // While the call is held, its result cannot change the lock.
  harness.f.localAuth.knobs.hold('authenticate');
  harness.portal.insert();
  await settle();
}

describe('restore', () => {
  it('fills the address field with the default school on a fresh install and opens nothing', async () => {
    const { portal, f } = await portalHarness();
    expect(portal.restoring).toBe(false);
    expect(portal.form.addressField).toBe('https://portal.elvarin.test/escola-exemplo/login');
    expect(portal.form.identifierField).toBe('');
    expect(portal.lock.locked).toBe(false);
    expect(f.webViews.created).toHaveLength(0);
  });

  it('starts from a saved address, moving one on the retired origin to the default host', async () => {
    const { portal, f } = await portalHarness({ insert: false });
    // Upper case in the host does not matter, and the path /centro/login survives the move.
    f.secureStore.values.set(
      SECURE_KEYS.selectedSchool,
      'https://ESCOLA.vovivaz.test/centro/login',
    );
    portal.insert();
    await settle();
    expect(portal.form.addressField).toBe('https://portal.elvarin.test/centro/login');
  });

  // The limit itself counts as expired: 299 s ago opens, 300 s ago locks. A time in the future or
  // a missing one proves no recent use, so both lock as well.
  it.each([
    ['lock off', null, null, false],
    ['4 min 59 s ago', 'true', -(INACTIVITY_LIMIT_MS - SECOND), false],
    ['exactly 5 min ago', 'true', -INACTIVITY_LIMIT_MS, true],
    ['in the future', 'true', SECOND, true],
    ['absent', 'true', null, true],
  ])('with the last interaction %s', async (_, enabled, offset, locked) => {
    const harness = await portalHarness({ insert: false });
    const { portal, f } = harness;
    if (enabled) f.secureStore.values.set(SECURE_KEYS.biometricEnabled, enabled);
    // A null offset leaves the key out altogether, which is the absent case and not an empty
    // value.
    if (offset !== null)
      f.secureStore.values.set(SECURE_KEYS.lastActivity, String(f.clock.now() + offset));
    await insertWithPromptOpen(harness);
    expect(portal.lock.biometricEnabled).toBe(enabled === 'true');
    expect(portal.lock.locked).toBe(locked);
    // A locked start shows the prompt by itself.
    expect(f.localAuth.knobs.callsOf('authenticate')).toHaveLength(locked ? 1 : 0);
  });

  // The last use was 299 s before the start, so 1,000 ms remain: after 999 ms the lock is open and
  // 1 ms later it closes. Starting the portal does not itself count as an interaction.
  it('opens with a recent interaction and locks when the rest of the 5 minutes has passed', async () => {
    const { portal, f } = await portalHarness({ insert: false });
    f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
    f.secureStore.values.set(
      SECURE_KEYS.lastActivity,
      String(f.clock.now() - (INACTIVITY_LIMIT_MS - SECOND)),
    );
    portal.insert();
    await settle();
    expect(portal.lock.locked).toBe(false);
    await f.clock.advance(SECOND - 1);
    expect(portal.lock.locked).toBe(false);
    await f.clock.advance(1);
    expect(portal.lock.locked).toBe(true);
  });

  // A minute ago, written as no decimal integer: the time it names does not count.
  const minuteAgo = (now: number) => String(now - 60 * SECOND);
  it.each([
    ['12x', () => '12x'],
    ['', () => ''],
    ['1.5', () => '1.5'],
    ['99999999999999999999', () => '99999999999999999999'],
    ['a minute ago with ".0"', (now: number) => `${minuteAgo(now)}.0`],
    ['a minute ago after a space', (now: number) => ` ${minuteAgo(now)}`],
    ['a minute ago before a line feed', (now: number) => `${minuteAgo(now)}\n`],
  ])('stays locked with the unparsable value %j', async (_, raw) => {
    const harness = await portalHarness({ insert: false });
    const { portal, f } = harness;
    // With the flag on, the unreadable time alone decides. The last three values name a moment
    // well within the limit, so a lenient parser would open the lock.
    f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
    f.secureStore.values.set(SECURE_KEYS.lastActivity, raw(f.clock.now()));
    await insertWithPromptOpen(harness);
    expect(portal.lock.locked).toBe(true);
  });

  // The number is an index into the reads listed below. If the flag cannot be read, the portal
  // locks but does not claim the lock is enabled; if only the time fails, the flag is already
  // known to be true.
  it.each([
    ['the lock flag', 1, false],
    ['the last activity', 2, true],
  ])('fails closed when reading %s fails', async (_, failingRead, enabled) => {
    const harness = await portalHarness({ insert: false });
    const { portal, f } = harness;
    f.secureStore.values.set(SECURE_KEYS.biometricEnabled, 'true');
    f.secureStore.values.set(SECURE_KEYS.lastActivity, String(f.clock.now()));
    // The first read is the saved address.
    const reads = [
      SECURE_KEYS.selectedSchool,
      SECURE_KEYS.biometricEnabled,
      SECURE_KEYS.lastActivity,
    ];
    const original = f.secureStore.read.bind(f.secureStore);
    // Failing by key and not by call count leaves the other reads working, whatever their order.
    f.secureStore.read = async (key) => {
      if (key === reads[failingRead]) throw new Error('keystore broken');
      return original(key);
    };
    await insertWithPromptOpen(harness);
    expect(portal.lock.locked).toBe(true);
    expect(portal.lock.biometricEnabled).toBe(enabled);
    expect(portal.restoring).toBe(false);
  });

  it('treats an unreadable saved address as none', async () => {
    const { portal, f } = await portalHarness({ insert: false });
    // Both stores fail once, so neither can supply an address and the default school is used.
    f.secureStore.knobs.failNext('read');
    f.preferences.knobs.failNext('get');
    portal.insert();
    await settle();
    expect(portal.form.addressField).toBe('https://portal.elvarin.test/escola-exemplo/login');
  });

  // The read is still held when the screen goes, so its result arrives at a removed portal.
  // Restoring then stays true, because nothing may be updated any more, and no timer is started.
  it('does nothing more when the screen is removed while it reads', async () => {
    const { portal, f } = await portalHarness({ insert: false });
    const release = f.secureStore.knobs.hold('read');
    portal.insert();
    portal.remove();
    release();
    await settle();
    expect(portal.restoring).toBe(true);
    expect(f.clock.pendingTimers).toBe(0);
  });
});

describe('lifecycle', () => {
  it('saves the last activity when paused', async () => {
    const { portal, f } = await portalHarness({ lockOn: true });
    portal.recordInteraction();
    // The clock does not move between the interaction and the pause, so the saved time is that of
    // the interaction.
    const at = f.clock.now();
    f.lifecycle.toBackground();
    await settle();
    expect(f.secureStore.values.get(SECURE_KEYS.lastActivity)).toBe(String(at));
  });

  // The time runs from the last interaction across both pauses: 299 s at the first return is still
  // open, and 1 s more makes 300 s and locks. The check comes without settle, so the lock must
  // close within the return itself.
  it('locks at once on a return after 5 minutes, not after less', async () => {
    const { portal, f } = await portalHarness({ lockOn: true });
    portal.recordInteraction();
    f.lifecycle.toBackground();
    f.clock.jumpTo(f.clock.now() + INACTIVITY_LIMIT_MS - SECOND);
    f.lifecycle.toForeground();
    expect(portal.lock.locked).toBe(false);
    f.lifecycle.toBackground();
    f.clock.jumpTo(f.clock.now() + SECOND);
    f.lifecycle.toForeground();
    expect(portal.lock.locked).toBe(true);
  });

  it('advances authEpoch on paused or hidden unless a permission request runs', async () => {
    const { portal, f, screen } = await portalHarness();
    f.lifecycle.emit('inactive');
    expect(portal.lock.authEpoch.value).toBe(0);
    // Each of the two events advances the epoch by one, giving 2, while inactive alone leaves it
    // at 0.
    f.lifecycle.emit('hidden', 'paused');
    expect(portal.lock.authEpoch.value).toBe(2);
    // The system's permission dialog, asked for from the menu, hides the app while it shows.
    const answer = f.permissions.knobs.hold('request');
    void portal.showPermissions();
    screen.press('Permitir câmera');
    await settle();
    expect(f.permissions.knobs.callsOf('request')).toEqual([['camera']]);
    f.lifecycle.emit('hidden', 'paused');
    // Hiding during the permission request does not count, as the app caused it itself. Once the
    // request is answered, the next hidden counts again and gives 3.
    expect(portal.lock.authEpoch.value).toBe(2);
    answer();
    await settle();
    f.lifecycle.emit('resumed', 'hidden');
    expect(portal.lock.authEpoch.value).toBe(3);
  });

  // Whatever waits for the return holds this one object, so later events must not replace it: a
  // second waiter would leave the first without completion.
  it('keeps one resume waiter while away and completes it on return', async () => {
    const { portal, f } = await portalHarness();
    f.lifecycle.emit('inactive');
    const waiter = portal.lock.resumeWaiter;
    f.lifecycle.emit('hidden', 'paused');
    expect(portal.lock.resumeWaiter).toBe(waiter);
    f.lifecycle.emit('resumed');
    expect(waiter?.isCompleted).toBe(true);
    expect(portal.lock.resumeWaiter).toBeNull();
    expect(portal.resumed).toBe(true);
  });
});

describe('removal', () => {
  it('cancels every timer and observer and disposes the push bridge', async () => {
    const { portal, f } = await portalHarness({ lockOn: true });
    // Makes sure that timers exist before removal; otherwise the zero below would prove nothing.
    portal.recordInteraction();
    expect(f.clock.pendingTimers).toBeGreaterThan(0);
    portal.remove();
    expect(f.clock.pendingTimers).toBe(0);
    expect(f.lifecycle.observers).toBe(0);
    expect(f.systemBack.count).toBe(0);
    expect(portal.push.disposed).toBe(true);
    expect(f.channels.push.handler).toBeNull();
  });
});

describe('periodic sync', () => {
  const address = serverUri('https://portal.elvarin.test/escola-exemplo/login')!;

  it.each([
    ['with an open page in the foreground', () => undefined, 1],
    ['while locked', (h: PortalHarness) => h.portal.lockForInactivity(), 0],
    ['in the background', (h: PortalHarness) => h.f.lifecycle.toBackground(), 0],
  ])('asks the page %s', async (_, arrange, syncs) => {
    // The lock is on in all three cases, so that the locked one has a lock to close and the cases
    // differ only in what arrange does.
    const harness = await portalHarness({ lockOn: true });
    const { portal, f, view } = harness;
    portal.session.open(address);
    view().url = address.text;
    arrange(harness);
    // Opening the page may already have asked for its address, so only the calls made during the
    // tick are counted.
    const before = view().knobs.callsOf('currentUrl').length;
    await f.clock.advance(SYNC_TICK_MS);
    expect(view().knobs.callsOf('currentUrl').length - before).toBe(syncs);
  });

  it('does nothing without a web view', async () => {
    const { f } = await portalHarness();
    await f.clock.advance(SYNC_TICK_MS);
    expect(f.channels.push.calls).toHaveLength(1); // only the "pending" question at start
  });
});
