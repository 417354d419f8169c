import {
  FormatError,
  HttpError,
  MissingPluginError,
  StateError,
  TimeoutError,
} from '../../src/platform/errors';
import { decodeManifest, parseRelease, ServerAppUpdates } from '../../src/updates/app_updates';
import { bytesOf, withInvalidByte } from '../fakes/fake_http';
import { fakePlatform } from '../fakes/fake_platform';
import {
  APK_URL,
  INSTALLED_BUILD,
  MANIFEST_URL,
  SERVER,
  answerHost,
  manifestOf,
  publish,
  track,
  uri,
} from './update_server';

const CHECK_CONNECTION_TIMEOUT_MS = 8_000;
const CHECK_LIMIT_MS = 15_000;
const MANIFEST_MAX_BYTES = 16_384;

const NEWER = INSTALLED_BUILD + 1;
const DIGEST = 'a'.repeat(64);

function manifest(changes: Record<string, unknown> = {}, drop?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    buildNumber: NEWER,
    version: '2.0',
    sha256: DIGEST,
    downloadUrl: APK_URL,
    ...changes,
  };
  if (drop) delete out[drop];
  return out;
}

function outcome(run: () => unknown): string {
  try {
    const release = run();
    return release === null ? 'none' : 'release';
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

const INVALID = 'FormatError: Atualização inválida';
const ORIGIN = 'FormatError: Origem inválida';

describe('parseRelease', () => {
  test.each<[string, string, Record<string, unknown>]>([
    ['a newer build', 'release', manifest()],
    ['the installed build', 'none', manifest({ buildNumber: INSTALLED_BUILD })],
    ['an older build', 'none', manifest({ buildNumber: INSTALLED_BUILD - 1 })],
    ['a version of one blank', 'release', manifest({ version: ' ' })],
    ['other keys besides the four', 'release', manifest({ mandatory: true, notes: [1, 2] })],
    [
      'the https port written out',
      'release',
      manifest({
        downloadUrl: 'https://portal.elvarin.test:443/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
    [
      'an upper-case host',
      'release',
      manifest({ downloadUrl: 'https://PORTAL.Elvarin.test/static/downloads/elvarin-vovivaz.apk' }),
    ],
    ['build 0', INVALID, manifest({ buildNumber: 0 })],
    ['build -3', INVALID, manifest({ buildNumber: -3 })],
    ['build "42" as text', INVALID, manifest({ buildNumber: '42' })],
    ['build 42.5', INVALID, manifest({ buildNumber: 42.5 })],
    ['build past exact integers', INVALID, manifest({ buildNumber: 2 ** 53 })],
    ['no build', INVALID, manifest({}, 'buildNumber')],
    ['an empty version', INVALID, manifest({ version: '' })],
    ['a version that is a number', INVALID, manifest({ version: 2 })],
    ['no version', INVALID, manifest({}, 'version')],
    ['63 hex digits', INVALID, manifest({ sha256: 'a'.repeat(63) })],
    ['65 hex digits', INVALID, manifest({ sha256: 'a'.repeat(65) })],
    ['one upper-case digit', INVALID, manifest({ sha256: `A${'a'.repeat(63)}` })],
    ['a digest with a non-hex letter', INVALID, manifest({ sha256: `g${'a'.repeat(63)}` })],
    ['no digest', INVALID, manifest({}, 'sha256')],
    ['a digest in an array', INVALID, manifest({ sha256: [DIGEST] })],
    ['no address', INVALID, manifest({}, 'downloadUrl')],
    ['an address that is not text', INVALID, manifest({ downloadUrl: 7 })],
    [
      'a bad digest and another host',
      INVALID,
      manifest({
        sha256: 'x',
        downloadUrl: 'https://evil.test/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
    [
      'http',
      ORIGIN,
      manifest({ downloadUrl: 'http://portal.elvarin.test/static/downloads/elvarin-vovivaz.apk' }),
    ],
    [
      'another host',
      ORIGIN,
      manifest({ downloadUrl: 'https://evil.test/static/downloads/elvarin-vovivaz.apk' }),
    ],
    [
      'another port',
      ORIGIN,
      manifest({
        downloadUrl: 'https://portal.elvarin.test:8443/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
    [
      'user information',
      ORIGIN,
      manifest({
        downloadUrl: 'https://user@portal.elvarin.test/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
    [
      'empty user information',
      ORIGIN,
      manifest({
        downloadUrl: 'https://@portal.elvarin.test/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
    ['a query', ORIGIN, manifest({ downloadUrl: `${APK_URL}?v=2` })],
    ['a bare "?"', ORIGIN, manifest({ downloadUrl: `${APK_URL}?` })],
    ['a fragment', ORIGIN, manifest({ downloadUrl: `${APK_URL}#x` })],
    ['a bare "#"', ORIGIN, manifest({ downloadUrl: `${APK_URL}#` })],
    ['a trailing "/"', ORIGIN, manifest({ downloadUrl: `${APK_URL}/` })],
    [
      'another path',
      ORIGIN,
      manifest({ downloadUrl: 'https://portal.elvarin.test/static/downloads/other.apk' }),
    ],
    [
      'another host on the installed build',
      ORIGIN,
      manifest({
        buildNumber: INSTALLED_BUILD,
        downloadUrl: 'https://evil.test/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
    [
      'http on an older build',
      ORIGIN,
      manifest({
        buildNumber: 1,
        downloadUrl: 'http://portal.elvarin.test/static/downloads/elvarin-vovivaz.apk',
      }),
    ],
  ])('%s: %s', (_name, expected, input) => {
    expect(outcome(() => parseRelease(input, INSTALLED_BUILD, uri(SERVER)))).toBe(expected);
  });

  test('a release carries the manifest values and the parsed address', () => {
    const release = parseRelease(manifest({ version: ' 2.0 beta ' }), INSTALLED_BUILD, uri(SERVER));
    expect(release).toEqual({
      version: ' 2.0 beta ',
      sha256: DIGEST,
      buildNumber: NEWER,
      downloadUrl: expect.objectContaining({
        text: APK_URL,
        path: '/static/downloads/elvarin-vovivaz.apk',
      }),
    });
    expect(Object.isFrozen(release)).toBe(true);
  });

  test('the origin is that of the server, port included', () => {
    const server = uri('https://portal.elvarin.test:8443/login');
    const onPort = 'https://portal.elvarin.test:8443/static/downloads/elvarin-vovivaz.apk';
    expect(
      outcome(() => parseRelease(manifest({ downloadUrl: onPort }), INSTALLED_BUILD, server)),
    ).toBe('release');
    expect(outcome(() => parseRelease(manifest(), INSTALLED_BUILD, server))).toBe(ORIGIN);
  });

  test('an address that does not parse fails with a format error of its own', () => {
    const result = outcome(() =>
      parseRelease(manifest({ downloadUrl: 'https://exa mple/x' }), INSTALLED_BUILD, uri(SERVER)),
    );
    expect(result).toMatch(/^FormatError: /);
    expect(result).not.toBe(ORIGIN);
  });
});

describe('the written form of "buildNumber"', () => {
  const rest = `"version":"2.0","sha256":"${DIGEST}","downloadUrl":"${APK_URL}"`;

  test.each([
    ['42', `{"buildNumber":42,${rest}}`, 'release'],
    ['42 with blanks around', `{ "buildNumber" :\n\t42 ,${rest}}`, 'release'],
    ['42.0', `{"buildNumber":42.0,${rest}}`, INVALID],
    ['4.2e1', `{"buildNumber":4.2e1,${rest}}`, INVALID],
    ['42E0', `{"buildNumber":42E0,${rest}}`, INVALID],
    ['an escaped key with 42.0', `{"build\\u004eumber":42.0,${rest}}`, INVALID],
    ['42.0 then 42 (the last counts)', `{"buildNumber":42.0,${rest},"buildNumber":42}`, 'release'],
    ['42 then 4.2e1 (the last counts)', `{"buildNumber":42,${rest},"buildNumber":4.2e1}`, INVALID],
    [
      '42.0 in a nested object only',
      `{"x":{"buildNumber":42.0},"y":["buildNumber",1.5],"buildNumber":42,${rest}}`,
      'release',
    ],
    [
      '42.0 inside a text only',
      `{"note":"\\"buildNumber\\":42.0","buildNumber":42,${rest}}`,
      'release',
    ],
  ])('%s', (_name, json, expected) => {
    expect(
      outcome(() => parseRelease(decodeManifest(bytesOf(json)), INSTALLED_BUILD, uri(SERVER))),
    ).toBe(expected);
  });

  test.each(['[1]', '"text"', '42', 'null'])('a body of %s is not a manifest', (json) => {
    expect(() => decodeManifest(bytesOf(json))).toThrow(FormatError);
  });

  test('a byte that is not UTF-8 inside a text of the manifest is refused', () => {
    const body = withInvalidByte(
      '{"buildNumber":42,"version":"2.0',
      `","sha256":"${DIGEST}","downloadUrl":"${APK_URL}"}`,
    );
    expect(outcome(() => decodeManifest(body))).toBe(
      'FormatError: Resposta com texto UTF-8 inválido',
    );
  });
});

function setup() {
  const f = fakePlatform();
  answerHost(f);
  return { f, updates: new ServerAppUpdates(SERVER, f.platform) };
}

function padded(build: number, size: number): string {
  const json = JSON.stringify(manifestOf(build));
  return `${json}${' '.repeat(size - json.length)}`;
}

describe('ServerAppUpdates.check', () => {
  test('asks for the manifest with no-cache on a client of its own, and closes it', async () => {
    const { f, updates } = setup();
    publish(f, NEWER);
    const release = await updates.check();
    expect(release).toMatchObject({ buildNumber: NEWER, version: '1.42' });
    expect(f.http.requests).toEqual([
      { url: MANIFEST_URL, headers: { 'cache-control': 'no-cache' } },
    ]);
    expect(f.http.clients.map((c) => c.options.connectionTimeoutMs)).toEqual([
      CHECK_CONNECTION_TIMEOUT_MS,
    ]);
    expect(f.http.allClosed).toBe(true);
    expect(f.channels.updates.methods).toEqual(['appInfo']);
  });

  test('yields nothing when the published build is the installed one', async () => {
    const { f, updates } = setup();
    publish(f, INSTALLED_BUILD);
    await expect(updates.check()).resolves.toBeNull();
  });

  test('the manifest lives on the server origin, port included', async () => {
    const f = fakePlatform();
    answerHost(f);
    const updates = new ServerAppUpdates(
      uri('https://portal.elvarin.test:8443/escola/login'),
      f.platform,
    );
    await expect(updates.check()).rejects.toThrow('Consulta indisponível');
    expect(f.http.requests[0]?.url).toBe(
      'https://portal.elvarin.test:8443/static/downloads/vovivaz-update-manifest.json',
    );
  });

  test.each([
    ['exactly the limit', MANIFEST_MAX_BYTES, null],
    ['one byte more', MANIFEST_MAX_BYTES + 1, 'Resposta inválida'],
  ])('a body of %s', async (_name, size, failure) => {
    const { f, updates } = setup();
    const body = padded(NEWER, size);
    f.http.route(MANIFEST_URL, {
      chunks: [body.slice(0, 1000), body.slice(1000)],
      contentLength: null,
    });
    const result = await updates.check().then(
      (release) => release?.buildNumber,
      (e: unknown) => (e instanceof FormatError ? e.message : e),
    );
    expect(result).toBe(failure ?? NEWER);
    expect(f.http.clients[0]?.bodies[0]?.cancelled).toBe(failure !== null);
    expect(f.http.allClosed).toBe(true);
  });

  test.each([301, 302, 307, 404, 500])('status %i fails and is not followed', async (status) => {
    const { f, updates } = setup();
    f.http.route(MANIFEST_URL, { status, chunks: [JSON.stringify(manifestOf(NEWER))] });
    const error = await updates.check().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toHaveProperty('message', 'Consulta indisponível');
    expect(f.http.requests).toHaveLength(1);
    expect(f.http.allClosed).toBe(true);
  });

  test('a JSON array body fails', async () => {
    const { f, updates } = setup();
    f.http.route(MANIFEST_URL, { chunks: ['[1, 2]'] });
    await expect(updates.check()).rejects.toBeInstanceOf(FormatError);
  });

  test.each<[string, unknown]>([
    ['the build as text', { buildNumber: '41' }],
    ['a build with a fraction', { buildNumber: 41.5 }],
    ['no build', { version: '1.41' }],
    ['no map', null],
    ['a list', [41]],
  ])(
    'a host answering %s fails with "Versão indisponível" and sends nothing',
    async (_name, info) => {
      const { f, updates } = setup();
      publish(f, NEWER);
      f.channels.updates.answer('appInfo', () => info);
      const error = await updates.check().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(error).toHaveProperty('message', 'Versão indisponível');
      expect(f.http.clients).toHaveLength(0);
    },
  );

  test("the host's own failure is raised as it is", async () => {
    const { f, updates } = setup();
    f.channels.updates.answers.delete('appInfo');
    await expect(updates.check()).rejects.toBeInstanceOf(MissingPluginError);
    expect(f.http.clients).toHaveLength(0);
  });

  test.each([
    'http://portal.elvarin.test/login',
    'https://user:secret@portal.elvarin.test/login',
    'nonsense',
    'mailto:a@b.test',
  ])('the server %s is refused before anything else', async (server) => {
    const f = fakePlatform();
    answerHost(f);
    const error = await new ServerAppUpdates(server, f.platform).check().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty('message', 'Servidor inválido');
    expect(f.channels.updates.calls).toHaveLength(0);
    expect(f.http.clients).toHaveLength(0);
  });

  test('the time limit counts from the request, not from the host answer', async () => {
    const { f, updates } = setup();
    f.http.route(MANIFEST_URL, { hang: true });
    const releaseHost = f.channels.updates.hold('appInfo');
    const result = track(updates.check());
    await f.clock.advance(CHECK_LIMIT_MS * 2);
    releaseHost();
    await f.clock.advance(CHECK_LIMIT_MS - 1);
    expect(result.settled).toBe(false);
    await f.clock.advance(1);
    expect(result.error).toBeInstanceOf(TimeoutError);
    expect(f.http.allClosed).toBe(true);
    expect(f.clock.pendingTimers).toBe(0);
  });

  test('a body that stalls past the limit fails and the client is closed', async () => {
    const { f, updates } = setup();
    f.http.route(MANIFEST_URL, { chunks: ['{"build'], stall: true, contentLength: null });
    const result = track(updates.check());
    await f.clock.advance(CHECK_LIMIT_MS);
    expect(result.error).toBeInstanceOf(TimeoutError);
    expect(f.http.allClosed).toBe(true);
  });
});
