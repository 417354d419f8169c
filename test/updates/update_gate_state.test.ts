import { ServerAppUpdates } from '../../src/updates/app_updates';
import {
  UpdateGateState,
  downloadPercent,
  updateBar,
  type UpdateBar,
} from '../../src/updates/update_gate_state';
import { settle } from '../fakes/fake_clock';
import { bytesOf } from '../fakes/fake_http';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import {
  APK_URL,
  INSTALLED_BUILD,
  MANIFEST_URL,
  SERVER,
  answerHost,
  apkOf,
  hostCalls,
  manifestOf,
  publish,
  requestsTo,
  sha256Of,
  targetOf,
  versionOf,
} from './update_server';

/**
 * Has to equal the gate's own check period: one advance by this much is expected to cause exactly
 * one periodic check.
 */
const UPDATE_CHECK_INTERVAL_MS = 60_000;
/**
 * Both messages are compared literally, which is how the tests tell a failed check or download
 * from a failed install, since the bar kind is 'failed' for both.
 */
const UPDATE_FAILED = 'Não foi possível atualizar. Verifique a conexão e tente novamente.';
const INSTALL_FAILED =
  'Não foi possível validar ou abrir a instalação. Tente novamente ou instale a versão atual pelo link de download.';

/**
 * With build 41 installed these are 42 and 43, shown as 1.42 and 1.43.
 */
const NEWER = INSTALLED_BUILD + 1;
const NEWEST = INSTALLED_BUILD + 2;

type BarKind = 'hidden' | 'downloading' | 'ready' | 'failed';

/**
 * The order matters: a missing bar has no button to look at, and a null button means a download is
 * running. Any label other than the install one counts as 'failed'.
 */
function kindOf(bar: UpdateBar | null): BarKind {
  if (!bar) return 'hidden';
  if (bar.button === null) return 'downloading';
  return bar.button === 'Instalar atualização' ? 'ready' : 'failed';
}

/**
 * A refused call is still recorded by the fake channel, so it counts in installs().
 */
function refuseInstalls(f: FakePlatform): void {
  f.channels.updates.answer('installApk', () => {
    throw new Error('installer unavailable');
  });
}

function acceptInstalls(f: FakePlatform): void {
  f.channels.updates.answer('installApk', () => null);
}

/**
 * Replaces the manifest route alone; an APK route set earlier stays in place.
 */
function breakServer(f: FakePlatform): void {
  f.http.route(MANIFEST_URL, { status: 503 });
}

/** A gate over the real update client and fake platform, with a log of every redraw. */
function gateOver(f: FakePlatform = fakePlatform()) {
  // The host must be able to answer before show(), because showing the gate starts a check at
  // once.
  answerHost(f);
  const updates = new ServerAppUpdates(SERVER, f.platform);
  const gate = new UpdateGateState(f);
  const redraws: UpdateBar[] = [];
  // Hidden bars are not logged, so trail() cannot report 'hidden'; a test that expects no bar has
  // to ask bar() for null.
  gate.subscribe(() => {
    const bar = updateBar(gate.getSnapshot());
    if (bar) redraws.push(bar);
  });
  const bar = () => updateBar(gate.getSnapshot());
  // Kept between calls of trail(), so a bar redrawn in the kind it already had adds nothing. A
  // ready bar drawn again as ready gives an empty trail.
  let last: BarKind = 'hidden';
  return {
    f,
    gate,
    redraws,
    bar,
    show: async () => {
      gate.show(() => updates);
      await settle();
    },
    tick: () => f.clock.advance(UPDATE_CHECK_INTERVAL_MS),
    press: async () => {
      // Throws for a hidden bar and for a downloading one, so a test cannot pass by pressing a
      // button that is not offered.
      const label = bar()?.button;
      if (!label) throw new Error('no button to press');
      gate.pressBarButton();
      await settle();
    },
    /** Bar kinds drawn since the last call, repeats (of the kind before too) merged. */
    trail: () => {
      const kinds: BarKind[] = [];
      // splice(0) empties the log while reading it, in place, because the subscriber keeps pushing
      // to this same array.
      for (const drawn of redraws.splice(0).map(kindOf)) {
        if (drawn !== last) kinds.push(drawn);
        last = drawn;
      }
      return kinds;
    },
    installs: () => hostCalls(f, 'installApk').length,
    // Counts requests for the APK, not finished downloads: a transfer that fails on disk still
    // counts as one.
    transfers: () => requestsTo(f, APK_URL),
  };
}

type Gate = ReturnType<typeof gateOver>;

/** Brings a fresh gate to one of the bar's four states. */
async function gateIn(from: BarKind): Promise<Gate & { finishDownload: () => Promise<void> }> {
  // The server and the holds are set up before show(), whose first check then leads to the wanted
  // state. 'failed' is reached by a refused install, so the verified APK is already on disk and
  // the totals stand at one install and one transfer.
  const g = gateOver();
  let finishDownload = async () => undefined;
  if (from === 'hidden') publish(g.f, INSTALLED_BUILD);
  else publish(g.f, NEWER);
  if (from === 'failed') refuseInstalls(g.f);
  if (from === 'downloading') {
    // The download stops at opening its file, which keeps the bar at 'downloading' until
    // finishDownload() lets it go on.
    const release = g.f.files.knobs.hold('openWrite');
    finishDownload = async () => {
      release();
      await settle();
    };
  }
  await g.show();
  // Guards the rows below: a setup that ended in another state would otherwise test the wrong
  // transition.
  expect(kindOf(g.bar())).toBe(from);
  // Drops the redraws of the way here, so that a later trail() shows just what the event under
  // test caused.
  g.trail();
  return Object.assign(g, { finishDownload });
}

describe('UpdateGateState transitions', () => {
  // The installs and transfers of a row are totals since the gate was made, including those of
  // gateIn. From 'ready', for example, they begin at 1 and 1.
  test.each<{
    from: BarKind;
    event: string;
    act: (g: Gate & { finishDownload: () => Promise<void> }) => Promise<void>;
    trail: BarKind[];
    text?: string;
    installs: number;
    transfers: number;
  }>([
    {
      from: 'hidden',
      event: 'a tick finds a newer release',
      act: async (g) => {
        publish(g.f, NEWER);
        await g.tick();
      },
      trail: ['downloading', 'ready'],
      installs: 1,
      transfers: 1,
    },
    {
      from: 'hidden',
      event: 'a tick fails',
      act: async (g) => {
        breakServer(g.f);
        await g.tick();
      },
      trail: [],
      installs: 0,
      transfers: 0,
    },
    {
      from: 'hidden',
      event: 'a tick finds nothing newer',
      act: (g) => g.tick(),
      trail: [],
      installs: 0,
      transfers: 0,
    },
    {
      from: 'downloading',
      event: 'the download verifies',
      act: (g) => g.finishDownload(),
      trail: ['ready'],
      installs: 1,
      transfers: 1,
    },
    {
      from: 'downloading',
      event: 'the download fails',
      act: async (g) => {
        // Set while the file is not yet open, so it is the first write after the release that
        // fails. The request had already gone out, hence one transfer and no install.
        g.f.files.knobs.failNext('write');
        await g.finishDownload();
      },
      trail: ['failed'],
      text: UPDATE_FAILED,
      installs: 0,
      transfers: 1,
    },
    {
      from: 'ready',
      event: '"Instalar atualização" succeeds',
      // The bar stays ready after a successful install call, so the trail is empty and the second
      // install is the visible effect.
      act: (g) => g.press(),
      trail: [],
      installs: 2,
      transfers: 1,
    },
    {
      from: 'ready',
      event: '"Instalar atualização" fails',
      act: async (g) => {
        refuseInstalls(g.f);
        await g.press();
      },
      trail: ['failed'],
      text: INSTALL_FAILED,
      installs: 2,
      transfers: 1,
    },
    {
      from: 'ready',
      event: 'a later check fails',
      act: async (g) => {
        // A failed check replaces the ready bar even though the verified file was already
        // downloaded.
        breakServer(g.f);
        await g.tick();
      },
      trail: ['failed'],
      text: UPDATE_FAILED,
      installs: 1,
      transfers: 1,
    },
    {
      from: 'failed',
      event: 'a later check fails',
      act: async (g) => {
        // The kind stays 'failed' and the trail empty, but the text changes from the install
        // message to the update message.
        breakServer(g.f);
        await g.tick();
      },
      trail: [],
      text: UPDATE_FAILED,
      installs: 1,
      transfers: 1,
    },
    {
      from: 'ready',
      event: 'a later check finds the same build',
      // Finding the same build again must not reopen the installer by itself; the total stays at
      // the one install from gateIn.
      act: (g) => g.tick(),
      trail: [],
      installs: 1,
      transfers: 1,
    },
    {
      from: 'failed',
      event: 'a later check finds the same build',
      act: (g) => g.tick(),
      trail: [],
      text: INSTALL_FAILED,
      installs: 1,
      transfers: 1,
    },
    {
      from: 'ready',
      event: 'a later check finds another build',
      act: async (g) => {
        // Build 43 replaces both routes, so the gate downloads and installs a second time on top
        // of the first run for build 42.
        publish(g.f, NEWEST);
        await g.tick();
      },
      trail: ['downloading', 'ready'],
      text: `Atualização ${versionOf(NEWEST)} pronta. Confirme a instalação no Android.`,
      installs: 2,
      transfers: 2,
    },
    {
      from: 'failed',
      event: 'a later check finds another build',
      act: async (g) => {
        // gateIn left the installer refusing; without this the new build would be downloaded and
        // then end in 'failed' again.
        acceptInstalls(g.f);
        publish(g.f, NEWEST);
        await g.tick();
      },
      trail: ['downloading', 'ready'],
      installs: 2,
      transfers: 2,
    },
    {
      from: 'failed',
      event: '"Tentar novamente" finds the verified file on disk',
      act: async (g) => {
        // The retry passes through 'downloading' again, yet the transfer total stays at 1, because
        // the file left by the first run is reused.
        acceptInstalls(g.f);
        await g.press();
      },
      trail: ['downloading', 'ready'],
      installs: 2,
      transfers: 1,
    },
    {
      from: 'failed',
      event: '"Tentar novamente" finds nothing newer',
      act: async (g) => {
        // An answer with nothing newer does not clear the earlier failure: the bar and its install
        // message remain.
        publish(g.f, INSTALLED_BUILD);
        await g.press();
      },
      trail: [],
      text: INSTALL_FAILED,
      installs: 1,
      transfers: 1,
    },
    {
      from: 'failed',
      event: '"Tentar novamente" fails',
      act: async (g) => {
        breakServer(g.f);
        await g.press();
      },
      trail: [],
      text: UPDATE_FAILED,
      installs: 1,
      transfers: 1,
    },
  ])('$from, then $event', async ({ from, act, trail, text, installs, transfers }) => {
    const g = await gateIn(from);
    await act(g);
    expect(g.trail()).toEqual(trail);
    // Rows without a text leave the message unchecked, and the trail alone decides.
    if (text !== undefined) expect(g.bar()?.text).toBe(text);
    expect(g.installs()).toBe(installs);
    expect(g.transfers()).toBe(transfers);
    // Whatever the outcome, both flags must be down again, since a flag left up would block later
    // checks or presses.
    expect(g.gate.checking).toBe(false);
    expect(g.gate.installing).toBe(false);
  });
});

describe('UpdateGateState', () => {
  test('an unreachable server shows nothing and is asked again each minute and on every return', async () => {
    const g = gateOver();
    breakServer(g.f);
    await g.show();
    // A check asks the host for the installed build once, so these calls count checks even when
    // the server fails.
    const checks = () => hostCalls(g.f, 'appInfo').length;
    expect(checks()).toBe(1);
    await g.tick();
    expect(checks()).toBe(2);
    g.f.lifecycle.toBackground();
    // A full interval in the background adds no check. The count goes 1 at show, 2 after a tick,
    // still 2 here, then 3 on return.
    await g.tick();
    expect(checks()).toBe(2);
    g.f.lifecycle.toForeground();
    await settle();
    expect(checks()).toBe(3);
    expect(g.bar()).toBeNull();
    expect(g.redraws).toEqual([]);
  });

  test.each<[string, number | null, string[], number[]]>([
    ['a declared length', 8, ['0%', '13%', '100%'], [0, 0.125, 1]],
    ['no declared length', null, ['0%'], [0]],
  ])('download progress with %s', async (_name, contentLength, percents, fills) => {
    const g = gateOver();
    // Eight bytes sent as 1 and 7: the first piece gives 1/8 = 0.125, shown as 13 %, the second
    // gives 1. Without a declared length there is no fraction, and the bar stays at 0.
    const apk = bytesOf('abcdefgh');
    // The manifest is built from these same bytes, as the download is verified against its sha256.
    g.f.http.route(MANIFEST_URL, { chunks: [JSON.stringify(manifestOf(NEWER, apk))] });
    g.f.http.route(APK_URL, { chunks: [apk.subarray(0, 1), apk.subarray(1)], contentLength });
    await g.show();
    const texts = g.redraws.map((bar) => bar.text);
    expect(texts).toEqual([
      ...percents.map((p) => `Baixando atualização ${versionOf(NEWER)}… ${p}`),
      `Atualização ${versionOf(NEWER)} pronta. Confirme a instalação no Android.`,
    ]);
    // The ready bar has no progress and is left out, so the fills cover the downloading bars
    // alone.
    expect(g.redraws.filter((bar) => bar.progress !== null).map((bar) => bar.progress)).toEqual(
      fills,
    );
  });

  // Percentages are rounded to the nearest whole number: 12.5 becomes 13 and 99.4 becomes 99.
  test.each([
    [0, 0],
    [0.125, 13],
    [0.5, 50],
    [0.994, 99],
    [1, 100],
  ])('a progress of %p shows %p%', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });

  test('a download that ends in the background waits for the button', async () => {
    const g = gateOver();
    publish(g.f, NEWER);
    const finish = g.f.files.knobs.hold('openWrite');
    await g.show();
    g.f.lifecycle.toBackground();
    finish();
    await settle();
    expect(kindOf(g.bar())).toBe('ready');
    expect(g.installs()).toBe(0);
    g.f.lifecycle.toForeground();
    await settle();
    // Returning to the foreground asks the server a second time, but finding the same build does
    // not start the install that was skipped in the background.
    expect(requestsTo(g.f, MANIFEST_URL)).toBe(2);
    expect(g.installs()).toBe(0);
    await g.press();
    expect(g.installs()).toBe(1);
    expect(g.transfers()).toBe(1);
  });

  test('declining the installer leaves the bar ready, and the button installs again without a new download', async () => {
    const g = await gateIn('ready');
    // Leaving and coming back plays the installer's screen covering the app; the return triggers
    // the second manifest request.
    g.f.lifecycle.toBackground();
    g.f.lifecycle.toForeground();
    await settle();
    expect(requestsTo(g.f, MANIFEST_URL)).toBe(2);
    expect(g.trail()).toEqual([]);
    await g.press();
    // Both calls name the same file, so the second install reuses the download of the first.
    expect(hostCalls(g.f, 'installApk')).toEqual([
      { path: targetOf(NEWER), sha256: expect.any(String) },
      { path: targetOf(NEWER), sha256: expect.any(String) },
    ]);
    expect(g.transfers()).toBe(1);
    expect(kindOf(g.bar())).toBe('ready');
  });

  test('nothing is installed while in the background, not even by the button', async () => {
    const g = await gateIn('ready');
    g.f.lifecycle.toBackground();
    await g.press();
    // The one install is that of gateIn; the press in the background reaches no host call although
    // the button is still shown.
    expect(g.installs()).toBe(1);
  });

  test('a tick during a download does nothing', async () => {
    const g = await gateIn('downloading');
    await g.tick();
    // The single request is the one that led to this download; the tick asks nothing while it
    // runs.
    expect(requestsTo(g.f, MANIFEST_URL)).toBe(1);
    await g.finishDownload();
    expect(kindOf(g.bar())).toBe('ready');
  });

  test('a press of "Tentar novamente" during a running check does nothing', async () => {
    const g = await gateIn('failed');
    // Keeps the check of the first press open, so the second press and the tick both meet a
    // running check. The two calls expected are that of show and that of the first press.
    const answerHostLater = g.f.channels.updates.hold('appInfo');
    g.gate.pressBarButton();
    g.gate.pressBarButton();
    await g.tick();
    expect(hostCalls(g.f, 'appInfo')).toHaveLength(2);
    answerHostLater();
    await settle();
    expect(g.gate.checking).toBe(false);
  });

  test('no check starts while an install step is under way', async () => {
    const g = await gateIn('ready');
    // press() returns with the install call still unanswered, so the tick falls within the install
    // step. Once answered, the next tick checks again, which shows the block is lifted.
    const answerLater = g.f.channels.updates.hold('installApk');
    await g.press();
    await g.tick();
    expect(hostCalls(g.f, 'appInfo')).toHaveLength(1);
    answerLater();
    await settle();
    await g.tick();
    expect(hostCalls(g.f, 'appInfo')).toHaveLength(2);
  });

  test('while an install step waits for the host, neither the button nor a run installs again', async () => {
    const g = await gateIn('ready');
    // A tick's check that began before the press finds a newer build and installs it itself.
    const answerAppInfo = g.f.channels.updates.hold('appInfo');
    publish(g.f, NEWEST);
    await g.tick();
    const answerInstall = g.f.channels.updates.hold('installApk');
    await g.press();
    expect(g.installs()).toBe(2);
    await g.press();
    expect(g.installs()).toBe(2);
    answerAppInfo();
    await settle();
    expect(g.transfers()).toBe(2);
    expect(g.installs()).toBe(2);
    answerInstall();
    await settle();
    expect(g.gate.installing).toBe(false);
  });

  test('an install that succeeds after a check failed meanwhile clears the failure text', async () => {
    const g = await gateIn('ready');
    acceptInstalls(g.f);
    const answerAppInfo = g.f.channels.updates.hold('appInfo');
    await g.tick();
    const answerInstall = g.f.channels.updates.hold('installApk');
    await g.press();
    breakServer(g.f);
    answerAppInfo();
    await settle();
    expect(g.bar()?.text).toBe(UPDATE_FAILED);
    answerInstall();
    await settle();
    expect(g.gate.error).toBeNull();
    expect(kindOf(g.bar())).toBe('ready');
  });

  test('removal cancels the timer and the lifecycle observer', async () => {
    const g = await gateIn('hidden');
    g.gate.remove();
    expect(g.f.clock.pendingTimers).toBe(0);
    expect(g.f.lifecycle.observers).toBe(0);
    // Both triggers of a check, the interval and the return to the foreground, are tried after
    // removal; the count stays at the one from show.
    await g.tick();
    g.f.lifecycle.toForeground();
    await settle();
    expect(hostCalls(g.f, 'appInfo')).toHaveLength(1);
  });

  test('shown again after a removal, the gate observes, ticks and checks anew', async () => {
    const g = await gateIn('hidden');
    g.gate.remove();
    await g.show();
    // Exactly one timer and one observer: showing again must register anew without doubling
    // anything.
    expect(g.f.clock.pendingTimers).toBe(1);
    expect(g.f.lifecycle.observers).toBe(1);
    expect(hostCalls(g.f, 'appInfo')).toHaveLength(2);
    g.gate.remove();
  });

  test('a run still waiting at removal ends without touching the gate', async () => {
    const g = gateOver();
    publish(g.f, NEWER);
    const answerHostLater = g.f.channels.updates.hold('appInfo');
    await g.show();
    g.gate.remove();
    answerHostLater();
    await settle();
    expect(g.redraws).toEqual([]);
    // The held answer arrives after removal, so the newer build it leads to must not be stored or
    // downloaded. The checking flag still has to come down.
    expect(g.gate.release).toBeNull();
    expect(g.transfers()).toBe(0);
    expect(g.gate.checking).toBe(false);
    expect(g.f.clock.pendingTimers).toBe(0);
  });

  test('a check begun before a removal takes up nothing once the gate is shown again', async () => {
    const g = gateOver();
    publish(g.f, NEWER);
    const answerHostLater = g.f.channels.updates.hold('appInfo');
    await g.show();
    g.gate.remove();
    await g.show();
    answerHostLater();
    await settle();
    expect(g.redraws).toEqual([]);
    expect(g.gate.release).toBeNull();
    expect(g.transfers()).toBe(0);
    // The new showing's own check takes the build up.
    await g.tick();
    expect(kindOf(g.bar())).toBe('ready');
    g.gate.remove();
  });

  test('a check that fails after removal leaves the bar as it was', async () => {
    const g = await gateIn('ready');
    const answerHostLater = g.f.channels.updates.hold('appInfo');
    await g.tick();
    g.gate.remove();
    breakServer(g.f);
    answerHostLater();
    await settle();
    expect(g.trail()).toEqual([]);
    // A late failure may not write its message into a removed gate, or a ready bar would turn to
    // 'failed'.
    expect(g.gate.error).toBeNull();
  });

  test('a download that ends after removal neither redraws nor installs', async () => {
    const g = await gateIn('downloading');
    g.gate.remove();
    await g.finishDownload();
    expect(g.trail()).toEqual([]);
    // The removed gate keeps the state it had at removal, so downloading stays true although the
    // transfer has ended; the checking flag is lowered all the same.
    expect(g.gate.downloading).toBe(true);
    expect(g.installs()).toBe(0);
    expect(g.gate.checking).toBe(false);
  });

  test('each run uses the client the gate is given at that moment', async () => {
    const f = fakePlatform();
    answerHost(f);
    const gate = new UpdateGateState(f);
    let current = new ServerAppUpdates(SERVER, f.platform);
    // The gate receives a function, not a client, and calls it for each run. Reassigning `current`
    // therefore takes effect at the next tick, whose request goes to the other host.
    gate.show(() => current);
    await settle();
    current = new ServerAppUpdates('https://other.elvarin.test/login', f.platform);
    await f.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(f.http.requests.map((r) => r.url)).toEqual([
      MANIFEST_URL,
      'https://other.elvarin.test/static/downloads/vovivaz-update-manifest.json',
    ]);
    gate.remove();
  });
});

describe('downloads of one build, one after another', () => {
  // Has to match the client's time limit for a download, as advancing by exactly this much must
  // end the run.
  const DOWNLOAD_LIMIT_MS = 240_000;
  const TARGET = targetOf(NEWER);
  // A download writes here and is renamed to TARGET once verified, so TARGET should not hold an
  // unverified file.
  const PARTIAL = `${TARGET}.partial`;

  /**
   * A gate whose client is created anew for every use, as the root does on every render. The
   * first transfer is held at `held` until `release` and runs out of time there; the bar then
   * offers "Tentar novamente".
   */
  async function firstRunTimedOutAt(held: 'rename' | 'write') {
    const f = fakePlatform();
    answerHost(f);
    const apk = apkOf(NEWER);
    // Two pieces, so that a run held at its first write still has another to come when its time is
    // up.
    publish(f, NEWER, { chunks: [apk.subarray(0, 4), apk.subarray(4)] });
    const gate = new UpdateGateState(f);
    // As each run gets its own client object, the waiting of one run for another cannot rest on
    // state inside a single client.
    gate.show(() => new ServerAppUpdates(SERVER, f.platform));
    // Placed after show() but before settle(), so the run has not yet got as far as the file step.
    const release = f.files.knobs.hold(held);
    await settle();
    await f.clock.advance(DOWNLOAD_LIMIT_MS);
    // The gate reports the timeout while the file operation is still held, so the old run remains
    // active behind the failed bar.
    expect(gate.error).toBe(UPDATE_FAILED);
    // The retry's transfer would send a first piece and then nothing more.
    f.http.route(APK_URL, { chunks: [apk.subarray(0, 4)], stall: true, contentLength: apk.length });
    const bar = () => updateBar(gate.getSnapshot());
    return { f, gate, apk, release, bar };
  }

  test('a retry waits for the timed-out run to rename its verified file, and installs that', async () => {
    const { f, gate, apk, release, bar } = await firstRunTimedOutAt('rename');
    gate.pressBarButton();
    await settle();
    expect(bar()).toEqual({
      text: `Baixando atualização ${versionOf(NEWER)}… 0%`,
      progress: 0,
      button: null,
    });
    // Still the first run's request and its one opened file: the retry must not write to the
    // partial file while the other run owns it.
    expect(requestsTo(f, APK_URL)).toBe(1);
    expect(f.files.knobs.callsOf('openWrite')).toEqual([[PARTIAL]]);

    release();
    await settle();
    // The late rename succeeds, and the waiting retry then finds a verified file and installs it
    // without a transfer of its own.
    expect(f.files.files.get(TARGET)).toEqual(apk);
    expect(f.files.files.has(PARTIAL)).toBe(false);
    expect(requestsTo(f, APK_URL)).toBe(1);
    expect(hostCalls(f, 'installApk')).toEqual([{ path: TARGET, sha256: sha256Of(apk) }]);
    expect(gate.error).toBeNull();
    gate.remove();
  });

  test('the bar stays at 0 % while the timed-out run goes on reporting', async () => {
    const { f, gate, apk, release, bar } = await firstRunTimedOutAt('write');
    // Stops the old run between its last write and its cleanup, the moment when a retry starting
    // too early would share the partial file with it.
    const releaseDelete = f.files.knobs.hold('delete');
    gate.pressBarButton();
    await settle();
    release();
    await settle();
    // The timed-out run wrote its held piece, found its client closed and is removing its file.
    expect(f.files.knobs.callsOf('write')).toEqual([[PARTIAL, 4]]);
    expect(f.files.knobs.callsOf('delete')).toEqual([[PARTIAL]]);
    expect(requestsTo(f, APK_URL)).toBe(1);
    // The four bytes written by the old run do not move this bar, because they belong to a
    // transfer the retry did not start.
    expect(bar()).toEqual({
      text: `Baixando atualização ${versionOf(NEWER)}… 0%`,
      progress: 0,
      button: null,
    });

    releaseDelete();
    await settle();
    // With the partial file deleted the retry starts its own transfer, and the second write of 4
    // bytes is its first piece.
    expect(requestsTo(f, APK_URL)).toBe(2);
    expect(f.files.knobs.callsOf('write')).toEqual([
      [PARTIAL, 4],
      [PARTIAL, 4],
    ]);
    // The text 'APK of build 42' has 15 bytes, so the fraction is 4/15, about 27 %.
    expect(bar()?.progress).toBe(4 / apk.length);
    gate.remove();
  });

  test('the wait counts within the retry’s 240 seconds', async () => {
    const { f, gate, apk, release } = await firstRunTimedOutAt('rename');
    gate.pressBarButton();
    await settle();
    // The press cleared the error and started a new limit. One millisecond short of it the retry
    // is still waiting, and the next one ends it, so time spent waiting is not added on top.
    await f.clock.advance(DOWNLOAD_LIMIT_MS - 1);
    expect(gate.error).toBeNull();
    await f.clock.advance(1);
    expect(gate.error).toBe(UPDATE_FAILED);

    // The retry that ran out of time while waiting does not start afterwards.
    const existsBefore = f.files.knobs.callsOf('exists').length;
    release();
    await settle();
    expect(f.files.files.get(TARGET)).toEqual(apk);
    // No further look at the disk means the expired retry does not resume, although the first run
    // has just put the file in place.
    expect(f.files.knobs.callsOf('exists')).toHaveLength(existsBefore);
    expect(requestsTo(f, APK_URL)).toBe(1);
    expect(gate.error).toBe(UPDATE_FAILED);
    // The timer left is the gate's periodic check; neither of the two runs leaves a timeout
    // behind.
    expect(f.clock.pendingTimers).toBe(1);
    gate.remove();
  });
});
