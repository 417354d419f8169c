/*
 * Pins down which notification links may be opened for a given portal address. Each describe block
 * checks links against the base path left when login is taken off its address: /centro/ for
 * /centro/login, / for /login. An accepted link comes back as an object whose text is the
 * normalised link; a refused one comes back as null, not as an exception.
 */
import { notificationDestination } from '../../src/push/notification_destination';
import { serverUri } from '../../src/school/school_address';
import { OUTSIDE_REFERENCE } from '../support/reference_characters';

function portal(text: string) {
  const address = serverUri(text);
  // Stops the run while the describe blocks are collected, so a mistyped fixture is not handed on
  // as null.
  if (!address) throw new Error(`bad portal address ${text}`);
  return address;
}

describe('notificationDestination under /centro/login', () => {
  const PORTAL = portal('https://escola.test/centro/login');

  test.each([
    ['https://escola.test/centro/avisos/12', 'https://escola.test/centro/avisos/12'],
    [
      'https://escola.test/centro/avisos/12?lida=1&de=2',
      'https://escola.test/centro/avisos/12?lida=1&de=2',
    ],
    ['https://ESCOLA.test:443/centro/avisos/12', 'https://escola.test/centro/avisos/12'],
    ['https://escola.test/centro/', 'https://escola.test/centro/'],
  ])('accepts %s', (link, expected) => {
    // The ESCOLA.test:443 row shows the normalising: the host goes to lower case and the default
    // HTTPS port is dropped, while path and query stay as written.
    expect(notificationDestination(link, PORTAL)?.text).toBe(expected);
  });

  // Dot segments are refused as written, not after resolving: /centro/a/../avisos would resolve to
  // /centro/avisos, inside the base path, and still gives null.
  test.each([
    ['the base path without a trailing slash', 'https://escola.test/centro'],
    ['another base path', 'https://escola.test/outra/avisos'],
    ['a base path that only starts alike', 'https://escola.test/centrox/avisos'],
    ['a dot-dot segment', 'https://escola.test/centro/../x'],
    ['a dot-dot segment that normalises back inside', 'https://escola.test/centro/a/../avisos'],
    ['a dot segment', 'https://escola.test/centro/./avisos'],
    ['an encoded slash', 'https://escola.test/centro/a%2Fb'],
    ['encoded dot-dot', 'https://escola.test/centro/%2E%2E/x'],
    ['lower-case encoded dot-dot inside', 'https://escola.test/centro/a/%2e%2e/avisos'],
    ['a malformed escape', 'https://escola.test/centro/a%zz'],
    ['an escape that is not UTF-8', 'https://escola.test/centro/%FF'],
    ['a fragment', 'https://escola.test/centro/avisos#frag'],
    ['an empty fragment', 'https://escola.test/centro/avisos#'],
    ['user info', 'https://ana@escola.test/centro/avisos'],
    ['http', 'http://escola.test/centro/avisos'],
    ['another port', 'https://escola.test:8443/centro/avisos'],
    ['another host', 'https://outra.test/centro/avisos'],
    ['no host', 'https:///centro/avisos'],
    ['a relative link', '/centro/avisos'],
    ['an empty link', ''],
    ['a backslash in the path', 'https://escola.test/centro/avisos\\12'],
    ['a backslash in the query', 'https://escola.test/centro/avisos?volta=a\\b'],
    ['backslashes for slashes', 'https:\\\\escola.test\\centro\\avisos'],
  ])('refuses %s', (_case, link) => {
    expect(notificationDestination(link, PORTAL)).toBeNull();
  });
});

describe('notificationDestination with a text RFC 3986 does not allow', () => {
  const PORTAL = portal('https://escola.test/centro/login');

  // A parser following the WHATWG URL rules removes tabs and line feeds, so the third link would
  // become /centro/../outra/avisos and end at /outra/avisos, outside the base path. Judging only
  // the parsed result would miss that.
  test.each([
    ['a raw space', 'https://escola.test/centro/avisos 12'],
    ['a raw tab', 'https://escola.test/centro/avisos\t12'],
    ['a tab between dots', 'https://escola.test/centro/.\t./outra/avisos'],
    ['a line feed between escaped dots', 'https://escola.test/centro/%2e\n%2e/outra/avisos'],
  ])('refuses %s', (_case, link) => {
    expect(notificationDestination(link, PORTAL)).toBeNull();
  });

  describe.each(OUTSIDE_REFERENCE)('refuses %s', (_name, character) => {
    test.each([
      ['in the path', `https://escola.test/centro/avi${character}sos`],
      ['in the query', `https://escola.test/centro/avisos?de=${character}`],
      ['at the end', `https://escola.test/centro/avisos${character}`],
    ])('%s', (_where, link) => {
      expect(notificationDestination(link, PORTAL)).toBeNull();
    });
  });
});

describe('notificationDestination under /login', () => {
  const PORTAL = portal('https://escola.test/login');

  // Under the base path / an address without a path equals one with a lone slash, so the second
  // link is accepted and gains the slash. Under /centro/login the missing slash means refusal.
  test.each([
    ['https://escola.test/', 'https://escola.test/'],
    ['https://escola.test', 'https://escola.test/'],
    ['https://escola.test/avisos/12', 'https://escola.test/avisos/12'],
    ['https://escola.test/centro/avisos?x=1', 'https://escola.test/centro/avisos?x=1'],
  ])('accepts %s', (link, expected) => {
    expect(notificationDestination(link, PORTAL)?.text).toBe(expected);
  });

  // The base path / covers the whole host, so the last two links are refused for their form, not
  // for where they lead.
  test.each([
    'https://outra.test/avisos',
    'https://escola.test/a/../avisos',
    'https://escola.test/a%2Fb',
  ])('refuses %s', (link) => {
    expect(notificationDestination(link, PORTAL)).toBeNull();
  });
});
