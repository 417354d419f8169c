// The phone's data folder: a restart of the simulator is a reboot of the phone (the web view's
// cookies, the session's too, its storage, the device settings and the app's permissions stay),
// and clearing the app's data wipes what the app and its web view keep, but not the device's.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '../../server';
import { DeviceState, type SavedDevice } from '../../simulator/device_state';
import { DeviceStore, parseSaved } from '../../simulator/device_store';
import { parseCookies, Profile, type WebViewEngine } from '../../simulator/engine/web_view_engine';
import { Fixture, openView, passwordLogin, SCHOOL } from './helpers';

const START = `${SCHOOL}/inicio`;

const fixture = new Fixture();
let server: RunningServer;

// One server serves the whole file, so a login made through one engine can still be known to it
// when the next engine starts.
before(async () => {
  server = await fixture.server();
});
after(() => fixture.close());

/** Whether the engine's web view shows the start page logged in, and what the page stored. */
async function visit(engine: WebViewEngine): Promise<{ url: string | null; stored: string }> {
  const { view, app } = await openView(engine);
  await view.load(START);
  await app.until(() => app.of('finished').length > 0, 'a page');
  const url = view.currentUrl();
  // The result comes back as JSON text: a stored guardada reads as "guardada" with its quotes, and
  // a missing item as null.
  const stored = await view.runScriptReturningResult(`localStorage.getItem('nota')`);
  await view.release();
  return { url, stored };
}

/** Ends the engine's browser at once, as a crash (or kill -9) of the simulator's host would. */
async function killBrowser(engine: WebViewEngine): Promise<void> {
  const browser = engine.context.browser();
  assert.ok(browser, 'the engine runs a browser');
  // The process id is to be had only from the browser itself, through a session on the whole
  // browser instead of one page. Of the processes it lists, the one of type browser is the parent
  // of the rest.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const main = processInfo.find((p) => p.type === 'browser');
  assert.ok(main, "the browser's own process");
  // SIGKILL cannot be caught, so the browser gets no chance to write anything on its way out.
  process.kill(main.id, 'SIGKILL');
  // Listening after the kill misses nothing, since the event can only arrive in a later turn of
  // the event loop.
  await new Promise<void>((resolve) => engine.context.once('close', () => resolve()));
}

describe('the engine in a data folder', () => {
  test('keeps the session cookie and the storage across a restart; clearing the app data wipes them', async () => {
    const dataDir = await fixture.temporaryDir();
    const first = await fixture.engine(server, dataDir);
    const { view, app } = await openView(first);
    await passwordLogin(view, app, server);
    await view.runScript(`localStorage.setItem('nota', 'guardada')`);
    // An expiry of -1 marks a session cookie, the kind a browser drops when it ends. That is why
    // the engine has to save these itself for a restart to feel like a reboot.
    const session = (await first.context.cookies()).filter((c) => c.expires === -1);
    assert.ok(session.length > 0, 'the portal keeps its login in a session cookie');
    await view.release();
    await first.close();
    const saved = await stat(join(dataDir, 'session-cookies.json'));
    // The mask strips the file type bits from the mode and leaves the permissions to compare.
    assert.equal(saved.mode & 0o777, 0o600, 'only the owner reads the saved cookies');

    const second = await fixture.engine(server, dataDir);
    // One visit proves both halves: the address shows that the session cookie came back, the
    // stored note that the web storage did.
    assert.deepEqual(await visit(second), { url: START, stored: '"guardada"' });

    await second.clearAppData();
    // Checked before the visit, because loading a page may set new cookies.
    assert.deepEqual(await second.context.cookies(), []);
    const cleared = await visit(second);
    assert.notEqual(cleared.url, START, 'logged out: the start page sends to the login page');
    assert.equal(cleared.stored, 'null');
    await second.close();

    // Cleared stays cleared across the next restart.
    const third = await fixture.engine(server, dataDir);
    // The copy on disk has to be cleared too, or this start would bring the old session back.
    assert.deepEqual(await third.context.cookies(), []);
    await third.close();
  });

  test('a crash of the browser keeps the session: its cookies were saved when they changed', async () => {
    const dataDir = await fixture.temporaryDir();
    const first = await fixture.engine(server, dataDir);
    const { view, app } = await openView(first);
    await passwordLogin(view, app, server);
    const session = (await first.context.cookies()).filter((c) => c.expires === -1);
    const file = join(dataDir, 'session-cookies.json');
    // True once the file holds every session cookie with its present value. A file not yet written
    // reads as an empty list, and one that parseCookies refuses counts as not saved, so the loop
    // below simply asks again.
    const saved = async () => {
      const names = parseCookies(JSON.parse(await readFile(file, 'utf8').catch(() => '[]')));
      return session.every((c) => names?.some((n) => n.name === c.name && n.value === c.value));
    };
    const end = Date.now() + 10_000;
    // The save happens in the background after a cookie changes, so the test looks every 100 ms
    // and gives up after ten seconds.
    while (!(await saved())) {
      assert.ok(Date.now() < end, 'the session cookie saved while the engine runs');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The browser is killed as a crash would end it: nothing runs at its close.
    await killBrowser(first);
    // The engine can no longer ask the browser for its cookies here, and must not take that for an
    // empty list and write it over the good save.
    await first.close();
    assert.ok(await saved(), 'the close of a dead browser keeps the last save');

    const second = await fixture.engine(server, dataDir);
    assert.equal((await visit(second)).url, START, 'still logged in');
    await second.close();
  });

  test('keeps every origin it has shown for the next run, however close together they came', async () => {
    const dataDir = await fixture.temporaryDir();
    // The profile is opened alone, with no browser, since only its own record of origins is under
    // test.
    const first = await Profile.open(dataDir);
    for (const origin of ['https://a.test', 'https://b.test', 'https://a.test', 'https://c.test']) {
      // The calls follow one another without waiting, so several changes are pending at once and
      // the close has to see them all written. The repeated a.test is kept once, in the place
      // where it first came.
      first.originShown(origin);
    }
    await first.close();
    const second = await Profile.open(dataDir);
    assert.deepEqual(second.origins(), ['https://a.test', 'https://b.test', 'https://c.test']);
    await second.forgetOrigins();
    await second.close();
    assert.deepEqual((await Profile.open(dataDir)).origins(), []);
  });

  test('without a data folder a run keeps nothing for the next', async () => {
    const first = await fixture.engine(server);
    const { view, app } = await openView(first);
    await passwordLogin(view, app, server);
    // Closed after a login, so there was a session to carry over if anything had been kept.
    await first.close();
    const second = await fixture.engine(server);
    assert.deepEqual(await second.context.cookies(), []);
    await second.close();
  });
});

describe('the device in a data folder', () => {
  test('keeps its settings and the permissions; clearing revokes the permissions only', async () => {
    const dataDir = await fixture.temporaryDir();
    const device = new DeviceState();
    const store = new DeviceStore(dataDir);
    // The store is attached before the changes, so that it hears of them through onChange.
    await store.attach(device);
    device.setPermission('camera', 'granted');
    device.setPermission('notifications', 'permanentlyDenied');
    device.biometricHardware = false;
    device.enrolled = [];
    device.outsideSchemes.delete('tel');
    device.deniedOnce.add('microphone');
    device.build = 3;
    device.screen = 'tablet';
    // A single call reports all the changes above. The flush is then awaited because another store
    // reads the same folder next.
    device.onChange();
    await store.flush();

    const rebooted = new DeviceState();
    await new DeviceStore(dataDir).attach(rebooted);
    // The saved forms are compared, which covers every kept field at once; the checks after it
    // make sure the values really are the ones set and not two equal sets of defaults.
    assert.deepEqual(rebooted.saved(), device.saved());
    assert.equal(rebooted.status('camera'), 'granted');
    assert.deepEqual([...rebooted.deniedOnce], ['microphone']);

    const withdrawn: string[] = [];
    rebooted.onPermissionWithdrawn = (permission) => withdrawn.push(permission);
    rebooted.revokePermissions();
    // Only the camera had been granted, so only it is reported. Notifications also go back to
    // denied, but the app loses nothing by that.
    assert.deepEqual(withdrawn, ['camera']);
    assert.deepEqual(
      ['camera', 'microphone', 'notifications'].map((p) => rebooted.status(p as 'camera')),
      ['denied', 'denied', 'denied'],
    );
    assert.equal(rebooted.deniedOnce.size, 0, 'a cleared app was never denied anything');
    // From here on the checks are for what belongs to the device: its hardware, outside apps,
    // build and screen outlive the clearing of one app's data.
    assert.equal(rebooted.biometricHardware, false);
    assert.deepEqual(rebooted.outsideSchemes.has('tel'), false);
    assert.equal(rebooted.build, 3);
    assert.equal(rebooted.screen, 'tablet');
  });

  test('starts as a new phone from a folder it did not write', async () => {
    const dataDir = await fixture.temporaryDir();
    // The JSON is well formed but sempre is no permission status, so what must refuse it is the
    // check of the values, not the parser.
    await writeFile(join(dataDir, 'device.json'), '{"permissions":{"camera":"sempre"}}');
    const device = new DeviceState();
    await new DeviceStore(dataDir).attach(device);
    assert.equal(device.status('camera'), 'denied');
    assert.equal(device.biometricHardware, true);
  });

  // The smallest file still accepted, without build, screen or deniedOnce. The cases below add one
  // or two fields to it, so a refusal can only come from those.
  const older = {
    permissions: { camera: 'granted' },
    biometricHardware: false,
    enrolled: [],
    outsideSchemes: ['https'],
  };
  // The last item lists just the fields worth comparing, and null means the whole file is refused:
  // one bad field is not dropped while the rest is kept. Fields missing from an older file get
  // defaults instead, here build 1 and the common screen.
  const cases: [string, Record<string, unknown>, Partial<SavedDevice> | null][] = [
    ['a file from before the build and screen were kept', older, { build: 1, screen: 'common' }],
    ['a kept build and screen', { ...older, build: 7, screen: 'small' }, { build: 7 }],
    ['a denial kept', { ...older, deniedOnce: ['camera'] }, { deniedOnce: ['camera'] }],
    ['build 0', { ...older, build: 0 }, null],
    ['a build that is text', { ...older, build: '3' }, null],
    ['a screen it does not offer', { ...older, screen: 'landscape' }, null],
    ['a denial of no permission', { ...older, deniedOnce: ['location'] }, null],
    ['denials that are no list', { ...older, deniedOnce: 'camera' }, null],
  ];
  for (const [name, file, expected] of cases) {
    test(`reads ${name}`, () => {
      const saved = parseSaved(file);
      if (expected === null) {
        assert.equal(saved, null);
        return;
      }
      assert.ok(saved);
      const given = Object.keys(expected) as (keyof SavedDevice)[];
      // Picks from the result only the keys the case names, so { build: 7 } says nothing about the
      // screen read with it.
      assert.deepEqual(Object.fromEntries(given.map((key) => [key, saved[key]])), expected);
      assert.deepEqual(saved.permissions, { camera: 'granted' });
    });
  }
});

/** Each file the simulator keeps in the phone's data folder: a good copy, and how it is read. */
const KEPT_FILES: {
  /**
   * The path inside the data folder, with the engine's own subfolder where there is one.
   */
  name: string;
  good: string;
  /**
   * Well-formed JSON that the reader must still refuse, so that its check of the shape is tested
   * apart from the parsing.
   */
  otherShape: string;
  /** Reads the folder as a start does: what it got of the file, the empty value for none. */
  start: (dataDir: string, log: (line: string) => void) => Promise<unknown>;
  /**
   * What start answers when nothing could be read, for a missing file and for a damaged one alike.
   */
  empty: unknown;
}[] = [
  {
    name: 'device.json',
    good: JSON.stringify(new DeviceState().saved()),
    otherShape: '{"permissions":"todas"}',
    start: async (dataDir, log) => {
      const device = new DeviceState();
      // Set against the good copy, which comes from a new device and so holds true. If it is true
      // after attaching, the file was applied; if it is still false, attach left the device alone.
      device.biometricHardware = false;
      await new DeviceStore(dataDir, log).attach(device);
      return device.biometricHardware ? 'restored' : 'new';
    },
    empty: 'new',
  },
  {
    name: join('engine', 'session-cookies.json'),
    good: JSON.stringify([
      {
        name: 'sessao',
        value: 'v',
        domain: 'portal.elvarin.test',
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: true,
        sameSite: 'Lax',
      },
    ]),
    otherShape: '[{"name":5,"value":"v","domain":"portal.elvarin.test","path":"/"}]',
    start: async (dataDir, log) => {
      // Opened in the subfolder, as name says. The profile is closed before answering, so no write
      // of its own is left pending when the test looks at the folder.
      const profile = await Profile.open(join(dataDir, 'engine'), log);
      const cookies = await profile.sessionCookies();
      await profile.close();
      return cookies.map((c) => c.name);
    },
    empty: [],
  },
  {
    name: join('engine', 'origins.json'),
    good: '["https://portal.elvarin.test"]',
    otherShape: '{"origens":["https://portal.elvarin.test"]}',
    start: async (dataDir, log) => {
      const profile = await Profile.open(join(dataDir, 'engine'), log);
      const origins = profile.origins();
      await profile.close();
      return origins;
    },
    empty: [],
  },
];

/**
 * Makes the file's content from the good copy and the misshapen one, and null stands for no file
 * at all. An empty file is not the same as a missing one: it counts as damaged. Half of a JSON
 * list or object lacks its closing bracket, so it cannot parse.
 */
const DAMAGES: { damage: string; text: (good: string, otherShape: string) => string | null }[] = [
  { damage: 'missing', text: () => null },
  { damage: 'empty', text: () => '' },
  { damage: 'not JSON', text: () => 'isto não é JSON' },
  { damage: 'JSON of another shape', text: (_good, otherShape) => otherShape },
  { damage: 'truncated', text: (good) => good.slice(0, Math.floor(good.length / 2)) },
];

describe('a damaged file in the data folder', () => {
  for (const file of KEPT_FILES) {
    test(`${file.name}: a good copy is read back`, async () => {
      const dataDir = await fixture.temporaryDir();
      // Made for device.json as well, which does not need it; writeFile creates no folders, and
      // the other two files live in this one.
      await mkdir(join(dataDir, 'engine'), { recursive: true });
      await writeFile(join(dataDir, file.name), file.good);
      const logged: string[] = [];
      assert.notDeepEqual(await file.start(dataDir, (line) => logged.push(line)), file.empty);
      // A good file must be read in silence, so a line in the log can be relied on to mean damage.
      assert.deepEqual(logged, []);
    });
    for (const { damage, text } of DAMAGES) {
      test(`${file.name} ${damage}: the phone starts without it, and a damaged file is set aside`, async () => {
        const dataDir = await fixture.temporaryDir();
        await mkdir(join(dataDir, 'engine'), { recursive: true });
        const path = join(dataDir, file.name);
        const content = text(file.good, file.otherShape);
        if (content !== null) await writeFile(path, content);
        const logged: string[] = [];
        // A start must not fail on any of these: it answers as if there were no file.
        assert.deepEqual(await file.start(dataDir, (line) => logged.push(line)), file.empty);
        const folder = await readdir(dirname(path));
        // The name goes on after the prefix with a part the test does not know, so the folder is
        // searched for it.
        const aside = folder.filter((name) => name.startsWith(`${basename(path)}.damaged-`));
        // A missing file is what a new phone has, so it is neither logged nor set aside.
        if (content === null) {
          assert.deepEqual(logged, []);
          assert.deepEqual(aside, []);
          return;
        }
        // Exactly one copy; on failure the message lists what the folder held.
        assert.equal(aside.length, 1, `set aside: ${folder.join(', ')}`);
        assert.equal(
          await readFile(join(dirname(path), aside[0]!), 'utf8'),
          content,
          'kept as it was',
        );
        assert.equal(logged.length, 1);
        // The single line has to open with the file's name and give the exact name of the copy, so
        // that whoever reads the log can find it.
        assert.match(logged[0]!, new RegExp(`^${basename(path)} .*set aside as ${aside[0]}`));
      });
    }
  }

  test('cookies of another shape no longer stop the engine from starting', async () => {
    const dataDir = await fixture.temporaryDir();
    // The engine gets the data folder itself as its own, so the file lies at the top here and not
    // in an engine subfolder. Index 1 is the entry for the session cookies.
    await writeFile(join(dataDir, 'session-cookies.json'), KEPT_FILES[1]!.otherShape);
    // Starts the whole engine and not just its profile, which shows that no refused cookie reaches
    // the browser.
    const engine = await fixture.engine(server, dataDir);
    assert.deepEqual(await engine.context.cookies(), []);
    await engine.close();
  });
});
