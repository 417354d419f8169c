/*
 * Interrupts one update run at each point where it waits and checks what is left afterwards. The
 * table combines five waits, from reading the installed build to the installer call, with removal,
 * a move to the background and a second check. A hold is placed before the gate is shown, the
 * interruption is applied at the wait, and one shared outcome function derives the expected result
 * from the two names.
 */
import { ServerAppUpdates } from '../../src/updates/app_updates';
import { UpdateGateState, updateBar } from '../../src/updates/update_gate_state';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import {
  holdKnob,
  holdUntil,
  interruptionTable,
  NOTHING,
  type Held,
  type Interruption,
} from '../support/interruptions';
import {
  APK_URL,
  INSTALLED_BUILD,
  MANIFEST_URL,
  SERVER,
  answerHost,
  apkOf,
  hostCalls,
  manifestOf,
  requestsTo,
  targetOf,
} from './update_server';

const NEWER = INSTALLED_BUILD + 1;
/**
 * With build 41 installed this reads 1.42, the version of the published build.
 */
const READY_TEXT = `Atualização 1.${NEWER} pronta. Confirme a instalação no Android.`;

interface Gate {
  readonly f: FakePlatform;
  readonly gate: UpdateGateState;
}

/** A gate not yet shown, over the real update client; the server publishes a newer build. */
async function gateWorld(): Promise<Gate> {
  const f = fakePlatform();
  answerHost(f);
  f.http.route(MANIFEST_URL, { chunks: [JSON.stringify(manifestOf(NEWER))] });
  f.http.route(APK_URL, { chunks: [apkOf(NEWER)] });
  return { f, gate: new UpdateGateState(f) };
}

/**
 * The fake records a call before answering it, so a count above `before` shows that the run has
 * arrived at the held answer.
 */
function holdHost(g: Gate, method: string): Held {
  const channel = g.f.channels.updates;
  const before = hostCalls(g.f, method).length;
  const release = channel.hold(method);
  return { release, reached: () => hostCalls(g.f, method).length > before };
}

/**
 * Routes the address anew with the same content, but with an answer that waits for the release. A
 * request already made marks the wait as reached.
 */
function holdRoute(g: Gate, url: string, chunks: Uint8Array[] | string[]): Held {
  return holdUntil(
    (until) => g.f.http.route(url, { chunks, until }),
    () => requestsTo(g.f, url) > 0,
  );
}

/**
 * These strings must equal the `at` names in the table below, since the outcome chooses its
 * expectations by them.
 */
const CHECK_WAITS = ['the installed build', 'the manifest'];
const DOWNLOAD_WAITS = ['the transfer', 'the file write'];

const removed: Interruption<Gate> = { name: 'the gate is removed', apply: (g) => g.gate.remove() };
const background: Interruption<Gate> = {
  name: 'the app goes to the background',
  apply: (g) => g.f.lifecycle.toBackground(),
};
const secondCheck: Interruption<Gate> = {
  name: 'a second check starts',
  apply: async (g) => {
    // Asks for a check while the first run is under way; the single manifest request expected
    // below shows that it starts none.
    await g.gate.check();
  },
};

interruptionTable('the update check, download and install', {
  arrange: gateWorld,
  start: (g) => g.gate.show(() => new ServerAppUpdates(SERVER, g.f.platform)),
  waits: [
    { at: 'the installed build', hold: (g) => holdHost(g, 'appInfo') },
    {
      at: 'the manifest',
      hold: (g) => holdRoute(g, MANIFEST_URL, [JSON.stringify(manifestOf(NEWER))]),
    },
    { at: 'the transfer', hold: (g) => holdRoute(g, APK_URL, [apkOf(NEWER)]) },
    { at: 'the file write', hold: (g) => holdKnob(g.f.files.knobs, 'write') },
    { at: 'the installer', hold: (g) => holdHost(g, 'installApk') },
  ],
  interruptions: [removed, background, secondCheck],
  outcome: ({ f, gate }, at, by) => {
    // Removal or the background during the check means no download begins: no APK request, no file
    // and no bar.
    const stoppedInCheck =
      CHECK_WAITS.includes(at) && (by === removed.name || by === background.name);
    expect(requestsTo(f, MANIFEST_URL)).toBe(1);
    expect(requestsTo(f, APK_URL)).toBe(stoppedInCheck ? 0 : 1);
    // A transfer once started runs to its end, whatever became of the gate meanwhile.
    expect(f.files.files.has(targetOf(NEWER))).toBe(!stoppedInCheck);
    // At the installer the call has already gone out, so it counts whatever interrupts it. Going
    // to the background during the file write gives 0, yet the file is kept.
    const installs = at === 'the installer' || by === NOTHING || by === secondCheck.name ? 1 : 0;
    expect(hostCalls(f, 'installApk')).toHaveLength(installs);
    const bar = updateBar(gate.getSnapshot());
    if (stoppedInCheck) expect(bar).toBeNull();
    // Sent to the background while downloading, the transfer still ends ready for the user.
    if (DOWNLOAD_WAITS.includes(at) && by === background.name)
      expect(bar).toEqual({ text: READY_TEXT, progress: null, button: 'Instalar atualização' });
  },
});
