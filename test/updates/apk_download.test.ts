import { FormatError, MissingPluginError, TimeoutError } from '../../src/platform/errors';
import { apkMatches, saveApk } from '../../src/updates/apk_download';
import { ServerAppUpdates } from '../../src/updates/app_updates';
import { settle } from '../fakes/fake_clock';
import { bytesOf, type FakeRoute } from '../fakes/fake_http';
import { fakePlatform, type FakePlatform } from '../fakes/fake_platform';
import {
  APK_URL,
  SERVER,
  UPDATES_DIR,
  answerHost,
  apkOf,
  releaseOf,
  sha256Of,
  targetOf,
  track,
  uri,
} from './update_server';

/**
 * 150 MiB (150 × 1,048,576). This and the two times below are written out instead of imported, so
 * a changed limit in the code shows up as a failing test.
 */
const APK_MAX_BYTES = 157_286_400;
const DOWNLOAD_CONNECTION_TIMEOUT_MS = 15_000;
const DOWNLOAD_LIMIT_MS = 240_000;

const BUILD = 42;
const TARGET = targetOf(BUILD);
const PARTIAL = `${TARGET}.partial`;
const APK = apkOf(BUILD);
const OLD_BYTES = bytesOf('an earlier, unverified copy');

/**
 * Arranges a direct saveApk run with a client the test can inspect. `save` expects the digest of
 * APK unless told otherwise, so a test that serves other bytes and wants success must pass their
 * digest.
 */
function setup(route: FakeRoute = { chunks: [APK] }) {
  const f = fakePlatform();
  answerHost(f);
  f.http.route(APK_URL, route);
  const progress: number[] = [];
  const client = f.http.create({ connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS });
  const save = (expected = sha256Of(APK)) =>
    saveApk(client, uri(APK_URL), TARGET, expected, (p) => progress.push(p), f);
  return { f, client, progress, save };
}

/**
 * Sums the sizes recorded with the write calls, which works even when the fake file does not keep
 * its bytes.
 */
function written(f: FakePlatform): number {
  return f.files.knobs.callsOf('write').reduce((n, args) => n + Number(args[1]), 0);
}

describe('saveApk', () => {
  test('streams to the partial file and moves it to the target once verified', async () => {
    const { f, client, save } = setup({ chunks: [APK.subarray(0, 5), APK.subarray(5)] });
    await save();
    expect(f.files.files.get(TARGET)).toEqual(APK);
    expect(f.files.files.has(PARTIAL)).toBe(false);
    // The target itself is not opened for writing; it comes into being through the rename alone.
    expect(f.files.knobs.callsOf('openWrite')).toEqual([[PARTIAL]]);
    expect(f.files.knobs.callsOf('rename')).toEqual([[PARTIAL, TARGET]]);
    expect(client.requests).toEqual([{ url: APK_URL, headers: {} }]);
  });

  // Progress is received over declared length, capped at 1: with 8 declared, 1/8 gives 0.125 and
  // 8/8 gives 1; with 4 declared, 3/4 gives 0.75 and 6/4 is cut to 1. A length that is missing or
  // 0 gives no fraction, so nothing is reported.
  test.each<[string, number | null, string[], number[]]>([
    ['a declared length', 8, ['a', 'bcdefgh'], [0.125, 1]],
    ['a declared length shorter than the body', 4, ['abc', 'def'], [0.75, 1]],
    ['no declared length', null, ['abc', 'def'], []],
    ['a declared length of 0', 0, ['abc', 'def'], []],
  ])('progress with %s', async (_name, contentLength, chunks, expected) => {
    const { progress, save } = setup({ chunks, contentLength });
    await save(sha256Of(bytesOf(chunks.join(''))));
    expect(progress).toEqual(expected);
  });

  test('a verified target is reused: one progress of 1 and no request', async () => {
    const { f, client, progress, save } = setup();
    f.files.files.set(TARGET, APK);
    await save();
    expect(progress).toEqual([1]);
    expect(client.requests).toHaveLength(0);
    expect(f.files.knobs.ops).not.toContain('openWrite');
    // Compared by identity, not content: the very array put there is still in place, so the file
    // was not rewritten.
    expect(f.files.files.get(TARGET)).toBe(APK);
  });

  test('a target with another digest is replaced only after the new copy verifies', async () => {
    const { f, save } = setup();
    f.files.files.set(TARGET, OLD_BYTES);
    await save();
    expect(f.files.files.get(TARGET)).toEqual(APK);
    // The last read is the read-back of the new copy, so a rename after it means the old target
    // stood until the copy was verified.
    expect(f.files.knobs.ops.indexOf('rename')).toBeGreaterThan(
      f.files.knobs.ops.lastIndexOf('read'),
    );
  });

  // The limit is inclusive. The accepted row also declares far more than the few bytes served, so
  // a body shorter than its declared length is not refused for that; the digest decides.
  test.each([
    ['exactly the limit', APK_MAX_BYTES, null],
    ['one byte over the limit', APK_MAX_BYTES + 1, 'Download inválido'],
  ])('a declared length of %s', async (_name, contentLength, failure) => {
    const { f, save } = setup({ chunks: [APK], contentLength });
    // Success becomes null and a FormatError its message; an error of another type is passed on as
    // it is, so it cannot be mistaken for the expected refusal.
    const result = await save().then(
      () => null,
      (e: unknown) => (e instanceof FormatError ? e.message : e),
    );
    expect(result).toBe(failure);
    expect(f.files.knobs.ops.includes('openWrite')).toBe(failure === null);
    expect(f.files.files.has(PARTIAL)).toBe(false);
  });

  test('more than the limit received without a declared length fails before the chunk is written', async () => {
    const block = new Uint8Array(1024 * 1024);
    // 157,286,400 / 1,048,576 = 150 blocks, and one more is served. The first 150 fill the limit
    // exactly and the 151st goes over it.
    const blocks = APK_MAX_BYTES / block.length;
    const { f, client, progress, save } = setup({
      // Views of one buffer, so the test holds one mebibyte however many arrive.
      chunks: Array.from({ length: blocks + 1 }, () => block),
      contentLength: null,
    });
    f.files.keepWrittenBytes = false;
    const error = await save().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty('message', 'Arquivo muito grande');
    // Exactly the limit was written: the chunk that crosses it is counted and refused before it
    // reaches the file.
    expect(written(f)).toBe(APK_MAX_BYTES);
    expect(progress).toEqual([]);
    expect(client.bodies[0]?.cancelled).toBe(true);
    expect(f.files.files.has(PARTIAL)).toBe(false);
  });

  test('a finished file with another digest leaves neither partial nor target file', async () => {
    const { f, save } = setup();
    const error = await save(sha256Of(OLD_BYTES)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty('message', 'O arquivo não corresponde à atualização');
    expect(f.files.files.size).toBe(0);
    // The writer closed before the digest is not closed again by the clean-up.
    expect(f.files.knobs.callsOf('close')).toEqual([[PARTIAL]]);
  });

  test('the body starts to come in while the partial file opens; a failed open cancels it', async () => {
    const { f, client, save } = setup();
    // Holding the open keeps the run between request and first write, where the body can be seen
    // to have been read already.
    const releaseOpen = f.files.knobs.hold('openWrite');
    const failure = new Error('disk full');
    const result = track(save());
    await settle();
    expect(client.bodies[0]?.chunksRead).toBe(1);
    // Armed while the open is still held, so the failure strikes that call when it is released.
    f.files.knobs.failNext('openWrite', failure);
    releaseOpen();
    await settle();
    expect(result.error).toBe(failure);
    expect(client.bodies[0]?.cancelled).toBe(true);
    expect(f.files.files.has(PARTIAL)).toBe(false);
  });

  test.each<[string, string | null, FakeRoute]>([
    ['a write', 'write', { chunks: [APK] }],
    [
      'the body breaking off',
      null,
      { chunks: [APK], failAfterChunks: new Error('connection reset') },
    ],
    ['the writer close', 'close', { chunks: [APK] }],
    ['the read-back', 'read', { chunks: [APK] }],
    ['the rename', 'rename', { chunks: [APK] }],
  ])(
    'a failure of %s leaves no partial file and the old target as it was',
    async (_name, op, route) => {
      const { f, save } = setup(route);
      f.files.files.set(TARGET, OLD_BYTES);
      // Armed once the transfer starts, so the check of the old target is not the one to fail.
      const releaseOpen = f.files.knobs.hold('openWrite');
      const failure = new Error('disk trouble');
      const result = track(save());
      await settle();
      if (op) f.files.knobs.failNext(op, failure);
      releaseOpen();
      await settle();
      expect(result.error).toBe(op ? failure : route.failAfterChunks);
      expect(f.files.files.has(PARTIAL)).toBe(false);
      expect(f.files.files.get(TARGET)).toBe(OLD_BYTES);
      // The partial file's writer is closed before the file is deleted.
      const ends = f.files.knobs.calls
        .filter((c) => c.op === 'close' || c.op === 'delete')
        .map((c) => [c.op, c.args[0]]);
      expect(ends.slice(-2)).toEqual([
        ['close', PARTIAL],
        ['delete', PARTIAL],
      ]);
    },
  );

  test('a body that reads into lent memory streams through one buffer', async () => {
    const chunks = [APK.subarray(0, 3), APK.subarray(3, 9), APK.subarray(9)];
    const { f, client, save } = setup({ chunks, readsInto: true });
    await save();
    const lent = client.bodies[0]!.lent;
    expect(lent).toHaveLength(chunks.length + 1);
    expect(new Set(lent).size).toBe(1);
    expect(f.files.files.get(TARGET)).toEqual(APK);
  });

  test('a byte stored wrong by the disk fails the digest, whatever was received', async () => {
    const { f, save } = setup({ chunks: [APK.subarray(0, 5), APK.subarray(5)] });
    f.files.corruptAt = 6;
    const error = await save().catch((e: unknown) => e);
    expect(error).toHaveProperty('message', 'O arquivo não corresponde à atualização');
    expect(f.files.files.size).toBe(0);
  });

  test('the digest is read from the partial file only once its writer has closed', async () => {
    const { f, save } = setup({ chunks: [APK.subarray(0, 5), APK.subarray(5)] });
    const releaseClose = f.files.knobs.hold('close');
    const result = track(save());
    await settle();
    const readBeforeClose = f.files.knobs.callsOf('readChunks');
    releaseClose();
    await settle();
    expect(result.error).toBeUndefined();
    expect(readBeforeClose).toEqual([]);
    expect(f.files.knobs.callsOf('readChunks')).toEqual([[PARTIAL]]);
    expect(f.files.files.get(TARGET)).toEqual(APK);
  });
});

describe('apkMatches', () => {
  const path = '/data/cache/updates/escola-1.apk';

  // The comparison is exact text, so the expected digest must be lower-case hex; the same digest
  // in upper case counts as a mismatch.
  test.each<[string, Uint8Array | null, string, boolean]>([
    ['a missing file', null, sha256Of(APK), false],
    ['the same bytes', APK, sha256Of(APK), true],
    ['other bytes', OLD_BYTES, sha256Of(APK), false],
    ['the digest in upper case', APK, sha256Of(APK).toUpperCase(), false],
  ])('%s', async (_name, bytes, expected, matches) => {
    const f = fakePlatform();
    // Small chunks make the digest build up over several reads instead of one.
    f.files.readChunkSize = 4;
    if (bytes) f.files.files.set(path, bytes);
    await expect(apkMatches(f.files, f.sha256, path, expected)).resolves.toBe(matches);
  });

  // A false answer would say the file has other contents; an unreadable file says nothing about
  // them, so the caller gets the error itself.
  test('a read error is raised, not taken for a mismatch', async () => {
    const f = fakePlatform();
    f.files.files.set(path, APK);
    const failure = new Error('unreadable');
    f.files.knobs.failNext('read', failure);
    await expect(apkMatches(f.files, f.sha256, path, sha256Of(APK))).rejects.toBe(failure);
  });
});

/**
 * Makes a new instance on each call, so two runs started through it share only the fake platform.
 */
function updatesOf(f: FakePlatform) {
  return new ServerAppUpdates(SERVER, f.platform);
}

/**
 * Unlike setup, leaves the host channel unanswered, since a download does not call the installer.
 */
function serving(route: FakeRoute = { chunks: [APK] }): FakePlatform {
  const f = fakePlatform();
  f.http.route(APK_URL, route);
  return f;
}

describe('ServerAppUpdates.download', () => {
  test('uses a client of its own with a 15-second connection timeout and closes it', async () => {
    const f = serving();
    await updatesOf(f).download(releaseOf(BUILD), () => undefined);
    // One entry in the list also means that a single client was made for the whole download.
    expect(f.http.clients.map((c) => c.options.connectionTimeoutMs)).toEqual([
      DOWNLOAD_CONNECTION_TIMEOUT_MS,
    ]);
    expect(f.http.allClosed).toBe(true);
    expect(f.files.files.get(TARGET)).toEqual(APK);
  });

  test.each([301, 302, 307, 500])(
    'status %i fails with "Download inválido" and is not followed',
    async (status) => {
      const f = serving({ status, chunks: [APK] });
      const error = await updatesOf(f)
        .download(releaseOf(BUILD), () => undefined)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toHaveProperty('message', 'Download inválido');
      // A followed redirect would show as a second request. The status is also judged before the
      // partial file is opened.
      expect(f.http.requests).toHaveLength(1);
      expect(f.files.knobs.ops).not.toContain('openWrite');
      expect(f.http.allClosed).toBe(true);
    },
  );

  // The last row: a plain-http server does not make its own http address acceptable.
  test.each([
    [SERVER, 'https://evil.test/static/downloads/elvarin-vovivaz.apk'],
    [SERVER, 'http://portal.elvarin.test/static/downloads/elvarin-vovivaz.apk'],
    [SERVER, 'https://portal.elvarin.test:8443/static/downloads/elvarin-vovivaz.apk'],
    [
      'http://portal.elvarin.test',
      'http://portal.elvarin.test/static/downloads/elvarin-vovivaz.apk',
    ],
  ])(
    'from %s a release at %s fails with "Origem inválida" before anything happens',
    async (server, address) => {
      // The rows differ from the server in host, in scheme and in port; each of these alone makes
      // a foreign origin. The address is checked first, so not even the updates directory is
      // created and no client is made.
      const f = fakePlatform();
      const release = { ...releaseOf(BUILD), downloadUrl: uri(address) };
      const error = await new ServerAppUpdates(server, f.platform)
        .download(release, () => undefined)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toHaveProperty('message', 'Origem inválida');
      expect(f.files.knobs.calls).toEqual([]);
      expect(f.http.clients).toHaveLength(0);
    },
  );

  test('builds 7 and 8 keep their own files side by side', async () => {
    const f = fakePlatform();
    const updates = updatesOf(f);
    for (const build of [7, 8]) {
      // Both builds are served from the same address, so the route is replaced before each run;
      // the build number in the file name keeps the results apart.
      f.http.route(APK_URL, { chunks: [apkOf(build)] });
      await updates.download(releaseOf(build), () => undefined);
    }
    expect(f.files.files.get(`${UPDATES_DIR}/escola-7.apk`)).toEqual(apkOf(7));
    expect(f.files.files.get(`${UPDATES_DIR}/escola-8.apk`)).toEqual(apkOf(8));
    expect(f.files.knobs.callsOf('createDirectory')).toEqual([[UPDATES_DIR], [UPDATES_DIR]]);
  });

  test('a run for another build does not wait for one still renaming', async () => {
    const f = fakePlatform();
    const OTHER = BUILD + 1;
    // Holds both runs at their last step. The second rename being recorded while the first is
    // still held shows that the runs do not queue behind each other.
    const releaseRenames = f.files.knobs.hold('rename');
    f.http.route(APK_URL, { chunks: [APK] });
    const first = track(updatesOf(f).download(releaseOf(BUILD), () => undefined));
    await settle();
    // The first run has its bytes by now and waits on its rename, so changing the route does not
    // touch it.
    f.http.route(APK_URL, { chunks: [apkOf(OTHER)] });
    const other = track(updatesOf(f).download(releaseOf(OTHER), () => undefined));
    await settle();
    expect(f.files.knobs.callsOf('rename')).toEqual([
      [PARTIAL, TARGET],
      [`${targetOf(OTHER)}.partial`, targetOf(OTHER)],
    ]);
    releaseRenames();
    await settle();
    expect([first.settled, first.error, other.settled, other.error]).toEqual([
      true,
      undefined,
      true,
      undefined,
    ]);
    expect(f.files.files.get(targetOf(OTHER))).toEqual(apkOf(OTHER));
  });

  test('a stalled body fails at 240 seconds and its partial file is removed', async () => {
    const f = fakePlatform();
    // Four bytes arrive and then nothing more, without an error or an end, so only the time limit
    // can finish this run.
    f.http.route(APK_URL, { chunks: [APK.subarray(0, 4)], stall: true, contentLength: APK.length });
    f.files.files.set(TARGET, OLD_BYTES);
    const result = track(updatesOf(f).download(releaseOf(BUILD), () => undefined));
    // One millisecond short of the limit, at 239,999 ms, the run is still waiting with its partial
    // file in place; the next millisecond ends it.
    await f.clock.advance(DOWNLOAD_LIMIT_MS - 1);
    expect(result.settled).toBe(false);
    expect(f.files.files.has(PARTIAL)).toBe(true);
    await f.clock.advance(1);
    expect(result.error).toBeInstanceOf(TimeoutError);
    expect(f.http.allClosed).toBe(true);
    expect(f.files.files.has(PARTIAL)).toBe(false);
    expect(f.files.files.get(TARGET)).toBe(OLD_BYTES);
    // No timer may outlive the run, whether its own limit or one from the connection.
    expect(f.clock.pendingTimers).toBe(0);
  });
});

describe('ServerAppUpdates.file and install', () => {
  test('file names the build and creates the updates directory on every call, not the file', async () => {
    const f = fakePlatform();
    const updates = updatesOf(f);
    await expect(updates.file(releaseOf(BUILD))).resolves.toBe(TARGET);
    await updates.file(releaseOf(BUILD));
    // The directory is asked for again on the second call instead of being remembered from the
    // first.
    expect(f.files.knobs.callsOf('createDirectory')).toEqual([[UPDATES_DIR], [UPDATES_DIR]]);
    expect(f.files.files.size).toBe(0);
  });

  // install does not look at the file: it passes on the path and the release's digest, and judging
  // the package is left to the host.
  test('install hands the absolute path and the digest to the host, even with no file', async () => {
    const f = fakePlatform();
    answerHost(f);
    await updatesOf(f).install(releaseOf(BUILD));
    expect(f.channels.updates.calls).toEqual([
      { method: 'installApk', argument: { path: TARGET, sha256: sha256Of(APK) } },
    ]);
  });

  test("install raises the host's refusal and a missing handler", async () => {
    const f = fakePlatform();
    const updates = updatesOf(f);
    // No handler is set up at this point, which gives the missing-plugin error. The handler added
    // next serves the same instance, so its refusal reaches the caller with its message intact.
    await expect(updates.install(releaseOf(BUILD))).rejects.toBeInstanceOf(MissingPluginError);
    f.channels.updates.answer('installApk', () => {
      throw new Error('digest mismatch');
    });
    await expect(updates.install(releaseOf(BUILD))).rejects.toThrow('digest mismatch');
  });
});
