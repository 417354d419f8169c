import fastUri from 'fast-uri';

import type { BuildSettings } from '../../src/platform/build_settings';
import {
  basePath,
  defaultSchoolAddress,
  initialServer,
  isInsideSchool,
  isReservedSlug,
  loginPathSlug,
  origin,
  passesSlugRule,
  sameOrigin,
  schoolApiPath,
  serverEndpoint,
  serverUri,
  slugAddress,
} from '../../src/school/school_address';
import { parseUri, resolvePath, withPath, type Uri } from '../../src/school/uri';
import { TEST_SETTINGS } from '../fakes/fake_platform';
import { address } from '../support/addresses';
import { OUTSIDE_REFERENCE } from '../support/reference_characters';

const SETTINGS = TEST_SETTINGS;
const DEFAULT_SCHOOL = 'https://portal.elvarin.test/escola-exemplo/login';
const SCHOOL = 'https://escola.test/escola-a/login';
const SLUG_MAX = 80;

function uri(text: string): Uri {
  const parsed = parseUri(text);
  if (!parsed) throw new Error(`test URI refused: ${text}`);
  return parsed;
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('serverUri', () => {
  test.each([
    ['a school login address', SCHOOL, SCHOOL],
    ['surrounding white space', ` \t${SCHOOL} \n`, SCHOOL],
    ['upper-case scheme and host', 'HTTPS://ESCOLA.Test/escola-a/login', SCHOOL],
    ['the explicit default port', 'https://escola.test:443/escola-a/login', SCHOOL],
    ['an empty port', 'https://escola.test:/escola-a/login', SCHOOL],
    [
      'another port',
      'https://escola.test:8443/escola-a/login',
      'https://escola.test:8443/escola-a/login',
    ],
    [
      'a path that fails the login path test',
      'https://escola.test/a/b/c',
      'https://escola.test/a/b/c',
    ],
    ['no path', 'https://escola.test', 'https://escola.test/'],
    [
      'an IPv6 host',
      'https://[2001:DB8::1]:8443/escola-a/login',
      'https://[2001:db8::1]:8443/escola-a/login',
    ],
  ])('accepts %s', (_case, text, canonical) => {
    const parsed = serverUri(text);
    expect(parsed?.text).toBe(canonical);
    expect(parsed?.scheme).toBe('https');
    expect(parsed?.query).toBeUndefined();
    expect(parsed?.fragment).toBeUndefined();
    // The canonical text is itself acceptable and canonical.
    expect(serverUri(canonical)?.text).toBe(canonical);
  });

  test('keeps a port that is not the default and drops 443', () => {
    expect(address('https://escola.test:8443/x').port).toBe(8443);
    expect(address('https://escola.test:443/x').port).toBeUndefined();
  });

  test.each([
    ['the empty text', ''],
    ['white space only', '   '],
    ['http', 'http://escola.test/escola-a/login'],
    ['another scheme', 'ftp://escola.test/escola-a/login'],
    ['no scheme', 'escola.test/escola-a/login'],
    ['a path only', '/escola-a/login'],
    ['no authority', 'https:escola.test/escola-a/login'],
    ['an empty host', 'https:///escola-a/login'],
    ['a backslash in the authority', 'https://escola.test\\evil.test/escola-a/login'],
    ['a backslash as the authority introducer', 'https:\\\\escola.test/escola-a/login'],
    ['a user name', 'https://aluno@escola.test/escola-a/login'],
    ['a user name and password', 'https://aluno:senha@escola.test/escola-a/login'],
    ['an empty user information', 'https://@escola.test/escola-a/login'],
    ['a lone "?"', `${SCHOOL}?`],
    ['a lone "#"', `${SCHOOL}#`],
    ['a lone "?" and "#"', `${SCHOOL}?#`],
    ['a query', `${SCHOOL}?escola=b`],
    ['a fragment', `${SCHOOL}#topo`],
    ['a port out of range', 'https://escola.test:65536/escola-a/login'],
    ['a space in the host', 'https://escola teste/escola-a/login'],
    ['a non-ASCII host', 'https://escolá.test/escola-a/login'],
    ['an escaped non-ASCII host', 'https://escol%C3%A1.test/escola-a/login'],
    ['a broken escape', 'https://escola.test/escola-a/%zz'],
  ])('refuses %s', (_case, text) => {
    expect(serverUri(text)).toBeNull();
  });

  test.each([
    ['a tab inside the path', 'https://escola.test/escola-a/lo\tgin'],
    ['a tab hiding a dot segment', 'https://escola.test/escola-b/.\t./escola-a/login'],
    ['a line feed between escaped dots', 'https://escola.test/escola-b/%2e\n%2e/escola-a/login'],
    ['a space inside the path', 'https://escola.test/escola a/login'],
  ])('refuses %s', (_case, text) => {
    expect(serverUri(text)).toBeNull();
  });

  describe.each(OUTSIDE_REFERENCE)('refuses %s', (_name, character) => {
    test.each([
      ['in the host', `https://esc${character}ola.test/escola-a/login`],
      ['in the path', `https://escola.test/escola-a/lo${character}gin`],
      ['at the end of the host', `https://escola.test${character}/escola-a/login`],
      ['in the port', `https://escola.test:84${character}43/escola-a/login`],
    ])('%s', (_where, text) => {
      expect(serverUri(text)).toBeNull();
      expect(serverUri(` ${text}\n`)).toBeNull();
    });
  });

  // A canonical text is written out once; one in another form once more, from its canonical form.
  test.each([
    [1, SCHOOL],
    [1, 'HTTPS://Escola.test:443/escola-a/login'],
    [2, 'HTTPS://Escola.test:443/escola-a/login'],
  ])('refuses an address when serialisation %i of %s throws', (failingCall, text) => {
    const serialize = fastUri.serialize.bind(fastUri);
    let calls = 0;
    jest.spyOn(fastUri, 'serialize').mockImplementation((components, options) => {
      calls += 1;
      if (calls === failingCall) throw new TypeError('URI port is malformed.');
      return serialize(components, options);
    });
    expect(serverUri(text)).toBeNull();
    expect(calls).toBeGreaterThanOrEqual(failingCall);
  });

  test('refuses an address whose canonical form does not write itself out unchanged', () => {
    const serialize = fastUri.serialize.bind(fastUri);
    let calls = 0;
    jest.spyOn(fastUri, 'serialize').mockImplementation((components, options) => {
      calls += 1;
      const text = serialize(components, options);
      return calls === 2 ? text.replace('/escola-a/', '/escola-b/') : text;
    });
    expect(serverUri('HTTPS://Escola.test:443/escola-a/login')).toBeNull();
  });
});

describe('canonical form', () => {
  test.each([
    ['lower-cases scheme and host', 'HTTPS://Escola.TEST/Escola-A/login', '/Escola-A/login'],
    [
      'decodes unreserved escapes',
      'https://escola.test/%7Eescola/%65scola-a/login',
      '/~escola/escola-a/login',
    ],
    ['upper-cases the other escapes', 'https://escola.test/%c3%a1/login', '/%C3%A1/login'],
    ['keeps an escaped slash', 'https://escola.test/escola-a%2flogin', '/escola-a%2Flogin'],
    ['removes dot segments', 'https://escola.test/a/./b/../escola-a/login', '/a/escola-a/login'],
    [
      'removes escaped dot segments',
      'https://escola.test/escola-a/%2E%2e/escola-b/login',
      '/escola-b/login',
    ],
    ['keeps repeated slashes', 'https://escola.test//escola-a//login', '//escola-a//login'],
  ])('%s', (_case, text, path) => {
    const parsed = address(text);
    expect(parsed.path).toBe(path);
    expect(parsed.text).toBe(`https://escola.test${path}`);
  });

  test('the path is read as written, so an escaped slash does not split it', () => {
    expect(loginPathSlug(address('https://escola.test/escola-a%2Flogin'))).toBeNull();
    expect(loginPathSlug(address('https://escola.test/%65scola-a/login'))).toBe('escola-a');
  });
});

describe('initialServer', () => {
  const RETIRED_WITH_PORT: BuildSettings = {
    ...SETTINGS,
    retiredOrigin: 'https://antiga.test:8443',
  };

  test.each([
    ['nothing saved', null, SETTINGS, DEFAULT_SCHOOL],
    ['the empty text', '', SETTINGS, DEFAULT_SCHOOL],
    ['an invalid text', 'http://escola.test/escola-a/login', SETTINGS, DEFAULT_SCHOOL],
    ['a text with a query', `${SCHOOL}?x=1`, SETTINGS, DEFAULT_SCHOOL],
    ['a saved school', SCHOOL, SETTINGS, SCHOOL],
    [
      'a saved address failing the login path test',
      'https://escola.test/a/b',
      SETTINGS,
      'https://escola.test/a/b',
    ],
    [
      'a saved address with a port',
      'https://escola.test:8443/x/login',
      SETTINGS,
      'https://escola.test:8443/x/login',
    ],
    [
      'an address on the retired origin',
      'https://escola.vovivaz.test/escola-a/login',
      SETTINGS,
      'https://portal.elvarin.test/escola-a/login',
    ],
    [
      'the retired origin written differently',
      'HTTPS://Escola.Vovivaz.test:443//escola-a//login/',
      SETTINGS,
      'https://portal.elvarin.test//escola-a//login/',
    ],
    [
      'another port than the retired origin',
      'https://escola.vovivaz.test:8443/escola-a/login',
      SETTINGS,
      'https://escola.vovivaz.test:8443/escola-a/login',
    ],
    [
      'a host that only ends like the retired one',
      'https://x.escola.vovivaz.test/escola-a/login',
      SETTINGS,
      'https://x.escola.vovivaz.test/escola-a/login',
    ],
    [
      'a retired origin with a port, keeping the port',
      'https://antiga.test:8443/escola-a/login',
      RETIRED_WITH_PORT,
      'https://portal.elvarin.test:8443/escola-a/login',
    ],
  ])('starts from %s', (_case, saved, settings, expected) => {
    expect(initialServer(saved, settings).text).toBe(expected);
  });
});

describe('slug rule and reserved slug', () => {
  test.each([
    ['abc', true],
    ['a'.repeat(SLUG_MAX), true],
    ['escola-a', true],
    ['123', true],
    ['---', true],
    ['principal', true],
    ['ab', false],
    ['a'.repeat(SLUG_MAX + 1), false],
    ['', false],
    ['Escola-a', false],
    ['escola_a', false],
    ['escola a', false],
    [' escola-a', false],
    ['escola-a\n', false],
    ['escolá', false],
    ['escola/a', false],
  ])('slug rule of %j is %s', (slug, passes) => {
    expect(passesSlugRule(slug)).toBe(passes);
  });

  test.each([
    ['principal', true],
    ['Principal', false],
    ['principal-a', false],
    ['escola-a', false],
  ])('%s is reserved: %s', (slug, reserved) => {
    expect(isReservedSlug(slug)).toBe(reserved);
  });
});

describe('slug address', () => {
  test.each([
    [SETTINGS, 'escola-a', 'https://portal.elvarin.test/escola-a/login'],
    [
      { ...SETTINGS, defaultServerAddress: 'https://Portal.test:8443/login' },
      'escola-b',
      'https://portal.test:8443/escola-b/login',
    ],
  ])('replaces the default server path by /<slug>/login', (settings, slug, expected) => {
    const built = slugAddress(slug, settings);
    expect(built.text).toBe(expected);
    expect(built.query).toBeUndefined();
    expect(built.fragment).toBeUndefined();
    expect(loginPathSlug(built)).toBe(slug);
  });

  test('the default school address is the default slug on the default server', () => {
    expect(defaultSchoolAddress(SETTINGS).text).toBe(DEFAULT_SCHOOL);
  });

  test('a path that would add a query or fragment gives no address', () => {
    expect(withPath(address(SCHOOL), '/escola-a/login?x')).toBeNull();
    expect(withPath(address(SCHOOL), '/escola-a/login#x')).toBeNull();
  });
});

describe('login path test', () => {
  test.each([
    ['/escola-a/login', 'escola-a'],
    ['/escola-a/login/', 'escola-a'],
    ['//escola-a//login', 'escola-a'],
    ['/escola-a/login//', 'escola-a'],
    ['/escola-a', null],
    ['/login', null],
    ['/a/b/login', null],
    ['/escola-a/login/x', null],
    ['/principal/login', null],
    ['/escola-a/Login', null],
    ['/Escola-A/login', null],
    ['/ab/login', null],
    ['/escola_a/login', null],
    ['/', null],
  ])('%s gives %s', (path, slug) => {
    expect(loginPathSlug(address(`https://escola.test${path}`))).toBe(slug);
  });
});

describe('base path', () => {
  test.each([
    ['/escola-a/login', '/escola-a'],
    ['/escola-a/login/', '/escola-a'],
    ['/login', ''],
    ['/login/', ''],
    ['/escola-a/login/login', '/escola-a/login'],
    ['//escola-a//login', '//escola-a/'],
    ['/escola-a/login//', '/escola-a/login//'],
    ['/escola-a/Login', '/escola-a/Login'],
    ['/escola-a/LOGIN/', '/escola-a/LOGIN/'],
    ['/escola-a/xlogin', '/escola-a/xlogin'],
    ['/escola-a', '/escola-a'],
    ['/', '/'],
  ])('of %s is %j', (path, base) => {
    expect(basePath(address(`https://escola.test${path}`))).toBe(base);
  });
});

describe('base-path test', () => {
  const ROOT_SCHOOL = 'https://escola.test/login';

  test.each([
    [SCHOOL, 'https://escola.test/escola-a/login', true],
    [SCHOOL, 'https://escola.test/escola-a/', true],
    [SCHOOL, 'https://escola.test/escola-a/notas/2024?x=1', true],
    [SCHOOL, 'HTTPS://ESCOLA.test:443/escola-a/x', true],
    [SCHOOL, 'https://escola.test/escola-a', false],
    [SCHOOL, 'https://escola.test/escola-ab/x', false],
    [SCHOOL, 'https://escola.test/escola-b/login', false],
    [SCHOOL, 'https://escola.test/escola-a/../escola-b/login', false],
    [SCHOOL, 'https://escola.test/escola-a/%2e%2e/escola-b/login', false],
    [SCHOOL, 'https://outra.test/escola-a/x', false],
    [SCHOOL, 'https://escola.test:8443/escola-a/x', false],
    [SCHOOL, 'http://escola.test/escola-a/x', false],
    [SCHOOL, 'mailto:escola-a@escola.test', false],
    [ROOT_SCHOOL, 'https://escola.test/', true],
    [ROOT_SCHOOL, 'https://escola.test/qualquer/coisa', true],
    [ROOT_SCHOOL, 'https://outra.test/', false],
  ])('for the school %s, %s is inside: %s', (school, url, inside) => {
    expect(isInsideSchool(uri(url), address(school))).toBe(inside);
  });
});

describe('school API path', () => {
  test.each([
    [SCHOOL, '/api/sessao/status', '/escola-a/api/sessao/status'],
    ['https://escola.test:8443/escola-a/login/', '/api/notificacoes', '/escola-a/api/notificacoes'],
    [
      'https://escola.test/login',
      '/api/notificacoes/dispositivos/remover',
      '/api/notificacoes/dispositivos/remover',
    ],
    ['https://escola.test//escola-a//login', '/api/sessao/status', '//escola-a//api/sessao/status'],
  ])('of %s with %s is %s', (school, suffix, path) => {
    expect(schoolApiPath(address(school), suffix)).toBe(path);
  });
});

describe('server endpoint', () => {
  test.each([
    [SCHOOL, '/api/vovivaz/escola-a', 'https://escola.test/api/vovivaz/escola-a'],
    [
      'https://escola.test:8443/escola-a/login',
      '/api/vovivaz',
      'https://escola.test:8443/api/vovivaz',
    ],
    [
      'https://portal.elvarin.test/login',
      '/static/downloads/vovivaz-update-manifest.json',
      'https://portal.elvarin.test/static/downloads/vovivaz-update-manifest.json',
    ],
    [
      'https://[2001:db8::1]:8443/a/login',
      '/api/vovivaz',
      'https://[2001:db8::1]:8443/api/vovivaz',
    ],
  ])('%s with %s is %s', (base, path, expected) => {
    const endpoint = serverEndpoint(address(base), path);
    expect(endpoint.text).toBe(expected);
    expect(sameOrigin(endpoint, address(base))).toBe(true);
  });

  test.each(['//outra.test/api/vovivaz', 'api/vovivaz', ''])(
    'resolves only an absolute path, not %j',
    (path) => {
      expect(resolvePath(address(SCHOOL), path)).toBeNull();
      expect(() => serverEndpoint(address(SCHOOL), path)).toThrow();
    },
  );
});

describe('origin', () => {
  test.each([
    ['https://escola.test/escola-a/login', 'https://escola.test'],
    ['https://ESCOLA.test:443/x', 'https://escola.test'],
    ['https://escola.test:8443/x', 'https://escola.test:8443'],
    ['http://escola.test:80/x', 'http://escola.test'],
    ['http://escola.test:443/x', 'http://escola.test:443'],
    ['https://[2001:DB8::1]/x', 'https://[2001:db8::1]'],
    ['https://[2001:db8::1]:8443/x', 'https://[2001:db8::1]:8443'],
    ['https://[v1.fe:1]/x', 'https://[v1.fe:1]'],
    ['https://192.168.0.1:8443/x', 'https://192.168.0.1:8443'],
  ])('of %s is %s', (text, expected) => {
    expect(origin(uri(text))).toBe(expected);
  });

  test('a URI without a host has no origin and is on no one’s origin', () => {
    const mail = uri('mailto:secretaria@escola.test');
    expect(origin(mail)).toBeNull();
    expect(sameOrigin(mail, mail)).toBe(false);
  });

  test.each([
    ['https://escola.test/a', 'https://Escola.test:443/b', true],
    ['https://escola.test/a', 'https://escola.test:8443/a', false],
    ['https://escola.test/a', 'http://escola.test/a', false],
  ])('%s and %s are on the same origin: %s', (a, b, same) => {
    expect(sameOrigin(uri(a), uri(b))).toBe(same);
  });
});
